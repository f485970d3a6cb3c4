// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) over the session bus:
// the dialog of whatever desktop runs, also inside a sandbox. The portal answers a call with a
// request object and later sends its result as a signal on it, which is why this needs a D-Bus
// client of its own rather than a command-line tool.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const CAMINHO = '/org/freedesktop/portal/desktop';
const ESCOLHA = 'org.freedesktop.portal.FileChooser';
const PEDIDO = 'org.freedesktop.portal.Request';

/** No portal here (no session bus, no portal service, or one that does not answer). */
export class SemPortal extends Error {}

export interface PedidoPortal {
  titulo: string;
  /** Open one existing file, or name one to save. */
  modo: 'abrir' | 'salvar';
  /** Name of a filter and its patterns ("*.png"), for 'abrir'. */
  filtro?: { nome: string; padroes: string[] };
  /** Suggested name and folder, for 'salvar'. */
  nome?: string;
  pasta?: string;
  /** The bus to use; the session's by default (tests give a private one). */
  barramento?: string;
  /** Bound on the portal's first answer, not on the user's choice (ms). */
  espera?: number;
}

function limitado<T>(p: Promise<T>, ms: number, oque: string): Promise<T> {
  let relogio: NodeJS.Timeout | undefined;
  const fim = new Promise<never>((_, falha) => (relogio = setTimeout(() => falha(new SemPortal(`${oque}: sem resposta`)), ms)));
  return Promise.race([p, fim]).finally(() => clearTimeout(relogio));
}

async function chamar(bus: MessageBus, m: ConstructorParameters<typeof Message>[0]): Promise<Message> {
  const r = await bus.call(new Message(m));
  if (!r) throw new SemPortal('resposta vazia do barramento');
  return r;
}

/**
 * The chosen file's path; null when the user cancelled. Fails with SemPortal when there is no
 * portal to ask (the caller then tries the next dialog).
 */
export async function escolherPeloPortal(p: PedidoPortal): Promise<string | null> {
  const endereco = p.barramento ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!endereco) throw new SemPortal('sem barramento de sessão');
  const espera = p.espera ?? 10_000;
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: endereco });
  } catch (e) {
    throw new SemPortal(e instanceof Error ? e.message : String(e));
  }
  // A bus that cannot be reached reports it as an event; it must not take the app down.
  // (The library emits 'error' without declaring it.)
  const falhas = new Promise<never>((_, falha) =>
    (bus as unknown as NodeJS.EventEmitter).on('error', (e: unknown) => falha(new SemPortal(e instanceof Error ? e.message : String(e)))),
  );
  falhas.catch(() => {});
  try {
    const dono = await limitado(
      Promise.race([
        chamar(bus, {
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [PORTAL],
        }),
        falhas,
      ]),
      espera,
      'barramento',
    );
    if (dono.body[0] !== true) {
      const ativaveis = await chamar(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ListActivatableNames',
      });
      if (!(ativaveis.body[0] as string[]).includes(PORTAL)) throw new SemPortal('nenhum portal no barramento');
    }
    // The request object's path is known before the call, so its answer cannot be missed.
    const ficha = `q7${randomBytes(6).toString('hex')}`;
    const remetente = bus.name!.replace(/^:/, '').replace(/\./g, '_');
    let esperado = `${CAMINHO}/request/${remetente}/${ficha}`;
    const recebidas = new Map<string, Message>();
    let aguardando: ((m: Message) => void) | null = null;
    bus.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL || m.interface !== PEDIDO || m.member !== 'Response') return;
      if (aguardando && m.path === esperado) aguardando(m);
      else recebidas.set(m.path, m);
    });
    const regra = `type='signal',interface='${PEDIDO}',member='Response'`;
    await chamar(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [regra],
    });
    const opcoes: Record<string, Variant> = { handle_token: new Variant('s', ficha), modal: new Variant('b', true) };
    if (p.modo === 'abrir') {
      opcoes.multiple = new Variant('b', false);
      if (p.filtro) {
        const filtro = [p.filtro.nome, p.filtro.padroes.map((g) => [0, g])];
        opcoes.filters = new Variant('a(sa(us))', [filtro]);
        opcoes.current_filter = new Variant('(sa(us))', filtro);
      }
    } else {
      if (p.nome) opcoes.current_name = new Variant('s', p.nome);
      if (p.pasta) opcoes.current_folder = new Variant('ay', Buffer.from(`${p.pasta}\0`));
    }
    const r = await limitado(
      chamar(bus, {
        destination: PORTAL,
        path: CAMINHO,
        interface: ESCOLHA,
        member: p.modo === 'abrir' ? 'OpenFile' : 'SaveFile',
        signature: 'ssa{sv}',
        body: ['', p.titulo, opcoes],
      }),
      espera,
      'portal',
    );
    if (r.type === MessageType.ERROR) throw new SemPortal(`${r.errorName}: ${String(r.body[0] ?? '')}`);
    // Older portals choose the path themselves.
    esperado = String(r.body[0]);
    const resposta = recebidas.get(esperado) ?? (await Promise.race([new Promise<Message>((ok) => (aguardando = ok)), falhas]));
    const [codigo, resultados] = resposta.body as [number, Record<string, Variant>];
    if (codigo === 1) return null;
    if (codigo !== 0) throw new SemPortal('o portal terminou a escolha sem resposta');
    const uri = (resultados.uris?.value as string[] | undefined)?.[0];
    if (!uri?.startsWith('file://')) throw new SemPortal(`o portal deu um endereço que não é um arquivo: ${uri ?? 'nenhum'}`);
    return fileURLToPath(uri);
  } catch (e) {
    throw e instanceof SemPortal ? e : new SemPortal(e instanceof Error ? e.message : String(e));
  } finally {
    bus.disconnect();
  }
}
