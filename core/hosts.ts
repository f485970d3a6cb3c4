// The public hosts the company's online page loads the PDF library and the font from; the
// app's page rewrite matches the same ones. Each may be changed by a setting.
export const CDN_PADRAO = 'cdnjs.cloudflare.com';
export const FONTES_PADRAO = 'fonts.googleapis.com';
