// What the update dialog's script finds in the window's isolated world: the bindings the app
// exposes, the functions it leaves for the app, and CSS and HTML files imported as text.

declare function q7Atualizacao(acao: string): void;
declare function q7AtualizacaoPronta(texto: string): void;

declare var __q7atualizacao: ((d: import('./tipos.ts').Desenho) => void) | undefined;
declare var __q7atualizacaoLer: (() => import('./tipos.ts').LeituraSobreposicao) | undefined;

declare module '*.css' {
  const texto: string;
  export default texto;
}

declare module '*.html' {
  const texto: string;
  export default texto;
}
