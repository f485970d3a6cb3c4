// Photos of the client's document, front and back: taken with the camera (or picked), shown
// as thumbnails and replaceable.
import { useState } from 'preact/hooks';
import type { PropsSecao } from '../telas/secoes.ts';
import { Mensagem } from '../ui/Campo.tsx';
import { caminhoCliente, enviarBytes, fotoJpeg } from './arquivos.ts';
import { mensagem } from '../api.ts';
import { abrirFoto } from '../ui/VerFoto.tsx';

/**
 * Gives each side of the document a slot whose photo can be seen, taken or replaced. One path per
 * client and side serves both directions: the thumbnail is read from it and the new JPEG is sent
 * to it. No separate request asks whether a photo exists; the image's own load or error event
 * answers that. After an upload the slot goes back to not knowing and loads the image again under
 * a new version number.
 */
const LADOS = [
  ['frente', 'Frente'],
  ['verso', 'Verso'],
] as const;

type Lado = (typeof LADOS)[number][0];

function Foto({ id, lado, rotulo }: { id: string; lado: Lado; rotulo: string }) {
  const caminho = `${caminhoCliente(id)}/documento/${lado}`;
  // Bumped after an upload so the thumbnail reloads.
  const [versao, setVersao] = useState(0);
  // null while the image is loading, true once it loaded, false when it failed. During null the
  // button is hidden but stays rendered, because the image inside it has to exist to report either
  // result.
  const [tem, setTem] = useState<boolean | null>(null);
  const [msg, setMsg] = useState<{ erro?: string | null; ok?: string | null }>({});
  const [enviando, setEnviando] = useState(false);

  async function escolher(e: Event) {
    const input = e.currentTarget as HTMLInputElement;
    const arquivo = input.files?.[0];
    // Cleared so that picking the same file again still fires a change event; the file was already
    // taken out above.
    input.value = '';
    if (!arquivo) return;
    setEnviando(true);
    setMsg({});
    const corpo = await fotoJpeg(arquivo);
    const r = await enviarBytes(caminho, corpo, 'image/jpeg');
    setEnviando(false);
    if (!r.ok) return setMsg({ erro: mensagem(r) });
    setMsg({ ok: 'Foto guardada.' });
    // The new version alone is not enough: after "Sem foto" the image is not rendered, and leaving
    // false is what brings it back to load.
    setTem(null);
    setVersao((v) => v + 1);
  }

  const idInput = `foto-${lado}`;
  return (
    <figure class="foto-doc">
      <div class="foto-moldura">
        {tem !== false && (
          // The thumbnail opens the photo full size.
          <button
            type="button"
            class="foto-abrir"
            id={`ver-${idInput}`}
            hidden={tem !== true}
            aria-label={`Ver ${rotulo.toLowerCase()} do documento em tamanho real`}
            onClick={() => abrirFoto(`${rotulo} do documento`, `${caminho}?v=${versao}`)}
          >
            <img
              key={versao}
              src={`${caminho}?v=${versao}`}
              alt={`${rotulo} do documento`}
              onLoad={() => setTem(true)}
              onError={() => setTem(false)}
            />
          </button>
        )}
        {tem === false && <span class="suave">Sem foto</span>}
        {tem === null && <span class="suave">…</span>}
      </div>
      <figcaption>{rotulo}</figcaption>
      {/* The input inside its label: the label shows the keyboard focus the hidden input has. */}
      <label class="botao foto-botao" aria-disabled={enviando}>
        {enviando ? 'Enviando…' : tem ? `Trocar ${rotulo.toLowerCase()}` : `Fotografar ${rotulo.toLowerCase()}`}
        <input
          class="visualmente-oculto"
          type="file"
          accept="image/*"
          capture="environment"
          id={idInput}
          disabled={enviando}
          onChange={escolher}
        />
      </label>
      <Mensagem erro={msg.erro} ok={msg.ok} />
    </figure>
  );
}

/**
 * The client id is part of each slot's key, so another client starts with fresh slots and not with
 * the previous one's messages and thumbnail state.
 */
export function SecaoDocumentos({ id }: PropsSecao) {
  return (
    <section class="cartao secao-documentos" aria-labelledby="documentos-titulo">
      <h3 class="secao-titulo" id="documentos-titulo">
        Documento do cliente
      </h3>
      <div class="fotos-doc">
        {LADOS.map(([lado, rotulo]) => (
          <Foto key={`${id}-${lado}`} id={id} lado={lado} rotulo={rotulo} />
        ))}
      </div>
    </section>
  );
}
