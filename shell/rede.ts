// The desktop's word that the network is back: Node has no event for it, so the interfaces are
// looked at every few seconds, and an address that was not there before (a cable plugged, a
// Wi-Fi joined) counts. The phone's connectivity callback plays this part there.
import { networkInterfaces } from 'node:os';

const OLHAR_MS = 5000;

function enderecos(): Set<string> {
  const s = new Set<string>();
  for (const lista of Object.values(networkInterfaces())) for (const i of lista ?? []) if (!i.internal) s.add(i.address);
  return s;
}

/** Calls `voltou` whenever a non-loopback address appears; returns how to stop looking. */
export function vigiarRede(voltou: () => void, olhar = enderecos): () => void {
  let antes = olhar();
  const t = setInterval(() => {
    const agora = olhar();
    const nova = [...agora].some((a) => !antes.has(a));
    antes = agora;
    if (nova) voltou();
  }, OLHAR_MS);
  t.unref();
  return () => clearInterval(t);
}
