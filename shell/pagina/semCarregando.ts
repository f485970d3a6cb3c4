// The spinner goes once the page is there.
for (const e of document.querySelectorAll('q7-carregando')) e.remove();
