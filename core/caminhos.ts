// The client paths of the API, routed the same way by the app and by the company server.
import { HID, ID } from './ids.ts';

// Only ids of this pattern reach a handler, so only these ever name a file.
export const CLIENTE = `/api/clientes/(?<id>${ID})`;
export const CONTRATO = `${CLIENTE}/contrato`;
export const DOCUMENTO = `${CLIENTE}/documento/(?<lado>frente|verso)`;
export const CONTRATO_HISTORICO = `${CLIENTE}/historico/(?<hid>${HID})/contrato`;
export const FECHAR_NEGOCIO = `${CLIENTE}/(?<acao>concluir|arquivar|cancelar)`;
