// The field actions of a client: call, WhatsApp, the address on a map, e-mail. Every one is an
// outside address, so in the app's window it goes to the desktop's own programs.
import { emailValido, telefoneDigitos } from '../brasil.ts';

/** A Brazilian phone in international form, digits only ("5511987654321"); null when it is not one. */
export function internacional(telefone: string): string | null {
  const d = telefoneDigitos(telefone);
  return d ? `55${d}` : null;
}

export const linkLigar = (telefone: string): string | null => {
  const n = internacional(telefone);
  return n ? `tel:+${n}` : null;
};

/** The short message a WhatsApp chat opens with: who writes, from where, about which quote. */
export function mensagemWhatsApp(o: { cliente: string; empresa: string; numero: string; contrato: boolean }): string {
  const primeiro = o.cliente.trim().split(/\s+/)[0] ?? '';
  const sobre = o.numero ? `sobre o ${o.contrato ? 'contrato' : 'orçamento'} ${o.numero}` : 'sobre o seu orçamento';
  return `Olá${primeiro ? `, ${primeiro}` : ''}! Aqui é da ${o.empresa || 'Q7 Brisa'}, ${sobre}.`;
}

export function linkWhatsApp(telefone: string, mensagem: string): string | null {
  const n = internacional(telefone);
  return n ? `https://wa.me/${n}?text=${encodeURIComponent(mensagem)}` : null;
}

/** The address as one line a map search understands; null when there is no street or city. */
export function linkMapa(d: { end?: string; bairro?: string; cidade?: string; uf?: string; cep?: string }): string | null {
  const partes = [d.end, d.bairro, d.cidade, d.uf, d.cep].map((p) => (p ?? '').trim()).filter(Boolean);
  if (!(d.end ?? '').trim() && !(d.cidade ?? '').trim()) return null;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent([...partes, 'Brasil'].join(', '))}`;
}

export const linkEmail = (email: string): string | null =>
  emailValido(email) ? `mailto:${encodeURIComponent(email.trim()).replace(/%40/g, '@')}` : null;
