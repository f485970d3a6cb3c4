// The sync state, always on screen: online or not, and how many changes wait to be sent.
import { estado } from '../sincronia.ts';

export function EstadoSync() {
  const { online, pendentes } = estado.value;
  const rotulo = online === null ? 'Verificando…' : online ? 'Online' : 'Offline';
  return (
    <div
      id="estado"
      class={`estado ${online === false ? 'offline' : 'online'}`}
      data-online={online === null ? '' : String(online)}
      role="status"
      aria-live="polite"
      title={online === false ? 'Sem conexão com a empresa: as alterações ficam guardadas e são enviadas depois.' : undefined}
    >
      <span class="estado-ponto" aria-hidden="true" />
      <span class="estado-texto">{rotulo}</span>
      {pendentes > 0 && (
        <span class="estado-pendentes">
          · <span id="pendentes">{pendentes}</span> <span class="so-largo">{pendentes === 1 ? 'pendente' : 'pendentes'}</span>
        </span>
      )}
    </div>
  );
}
