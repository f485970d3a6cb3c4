// What the app's scripts find in the window's isolated world: the bindings the app exposes
// (each takes one text), the marks each script leaves, and CSS files imported as text.

declare function q7voltar(texto: string): void;
declare function q7sair(texto: string): void;
declare function q7frente(texto: string): void;
declare function q7navegar(url: string): void;
declare function q7editar(comando: string): void;
declare function q7Vista(acao: string): void;

declare var __q7: boolean | undefined;
declare var __q7links: boolean | undefined;
declare var __q7menu: boolean | undefined;
declare var __q7visor: boolean | undefined;
declare var __q7fecharMenu: (() => boolean) | undefined;
declare var __q7cancelarCamera: (() => void) | undefined;
declare var __q7camera: (() => Promise<string | { semCamera: string } | null>) | undefined;
declare var __q7aviso: ((texto: string) => void) | undefined;
declare var __q7vista: ((d: import('./tipos.ts').DesenhoVista | null) => void) | undefined;
declare var __q7vistaLer: (() => import('./tipos.ts').LeituraVista | null) | undefined;

declare module '*.css' {
  const texto: string;
  export default texto;
}

declare module '*.html' {
  const texto: string;
  export default texto;
}
