// contrato-20: in headless Chromium, the real page makes the contract PDF of a signed deal of
// 20 items and uploads it (the button on the client screen, up to its "done" message), against
// the bare PDF library in the same page drawing the same lines of text and the same signature
// image (the JPEG the contract embeds).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { criarApp, pedir } from '../test/fixtures/app.ts';
import { iniciarEmpresa } from '../empresa/servidor.ts';
import { acharChromium } from '../shell/janela.ts';
import { alternar, deTempo, type Resultado } from './medida.ts';

/**
 * Quantities cycle through 1.5, 2.5, 3.5 and 4.5 while values climb by 12.35: the sixth item (i =
 * 5) is 2.5 at 146.75 and the last 319.65. Nothing is random, so every run draws the same deal.
 */
const ITENS = Array.from({ length: 20 }, (_, i) => ({
  descricao: `Item ${i + 1}: forro de gesso acartonado com tabica e acabamento em massa corrida`,
  qtd: (i % 4) + 1.5,
  valor: 85 + i * 12.35,
}));

/**
 * The company server starts first because the app is given its URL. One contract is made by
 * signing, outside the timing; its stored signature and PDF text then feed the baseline, and only
 * after that do the timed runs begin.
 */
export async function contrato20(): Promise<Resultado> {
  const executavel = acharChromium();
  if (!executavel) throw new Error('chromium is not installed');
  const pastaEmpresa = mkdtempSync(`${tmpdir()}/q7-bench-empresa-`);
  const empresa = await iniciarEmpresa({ pasta: pastaEmpresa });
  const app = await criarApp({ servidor: empresa.url });
  const navegador = await chromium.launch({ executablePath: executavel, headless: true });
  try {
    await pedir(app.n, 'POST', '/api/login', { corpo: { usuario: empresa.demo.usuario, senha: empresa.demo.senha } });
    const criado = await pedir(app.n, 'POST', '/api/clientes', {
      corpo: {
        nome: 'Cliente de Medida',
        cpf: '52998224725',
        end: 'Rua A, 1',
        cidade: 'Campinas',
        uf: 'SP',
        status: 'orcamento',
        itens: ITENS,
        desconto: 100,
        entrada: 500,
        nc: 10,
        dia: 10,
        taxaCartao: 12,
        repassarTaxa: true,
        garantia: 12,
        garantiaUn: 'meses',
        prazo: 30,
        diasUteis: true,
        mesmo: true,
        atualizado: new Date().toISOString(),
      },
    });
    const id = criado.json.id as string;
    const p = await navegador.newPage({ viewport: { width: 400, height: 860 } });
    await p.goto(app.n.endereco);
    await p.getByText('Cliente de Medida').first().click();
    await p.click('#aprovar');
    await p.click('#assinar-agora');
    // A real stroke on the signature screen, so the image is the size a signature is.
    const caixa = (await p.locator('#assin-tela canvas').boundingBox())!;
    // The stroke runs from 15% to 83% of the canvas width (0.15 + 40 * 0.017) and waves between
    // 42% and 78% of its height, so it stays inside the box.
    await p.mouse.move(caixa.x + caixa.width * 0.15, caixa.y + caixa.height * 0.6);
    await p.mouse.down();
    for (let i = 1; i <= 40; i++)
      await p.mouse.move(caixa.x + caixa.width * (0.15 + i * 0.017), caixa.y + caixa.height * (0.6 - Math.sin(i / 2) * 0.18), { steps: 2 });
    await p.mouse.up();
    await p.click('#assin-tela .assin-confirmar');
    // Signing has to end in a finished contract here: the steps below read the stored signature
    // and fetch the PDF.
    await p.waitForSelector('.secao-negocio .sucesso:has-text("Contrato feito e guardado.")', { timeout: 30_000 });
    // The baseline draws the signature as the contract embeds it: a JPEG of the stored PNG.
    const assinatura = await p.evaluate(
      async (png) => {
        const img = new Image();
        img.src = png;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
        const ctx = c.getContext('2d')!;
        // JPEG has no transparency, so without a white ground the clear parts of the PNG would
        // come out black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, c.width, c.height);
        ctx.drawImage(img, 0, 0);
        return c.toDataURL('image/jpeg', 0.92);
      },
      (app.n._um(id) as Record<string, unknown>).assinaturaCliente as string,
    );

    // The lines the contract holds, for the baseline to draw.
    const pdf = (await pedir(app.n, 'GET', `/api/clientes/${id}/contrato`)).corpo;
    // spawnSync sets `error` when the program cannot be started. The fallback is then 40 lines,
    // two per item, such as "1.5 x 85".
    const linhas = spawnSync('pdftotext', ['-v']).error
      ? ITENS.flatMap((i) => [i.descricao, `${i.qtd} x ${i.valor}`])
      : execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf })
          .toString('utf8')
          .split('\n')
          .filter((l) => l.trim());

    const nosso = () =>
      p.evaluate(
        () =>
          new Promise<number>((ok, falha) => {
            // The clock runs inside the page, which keeps the driver's round trip out of the
            // figure.
            const t0 = performance.now();
            const secao = document.querySelector('.secao-negocio')!;
            // The message of the previous contract can still be on screen when a run starts. A
            // result counts only after the waiting text has been seen; otherwise an early mutation
            // could end the run at once with the old success.
            let viuEspera = false;
            const obs = new MutationObserver(() => {
              const t = secao.querySelector('.sucesso, .erro')?.textContent ?? '';
              if (t === 'Aguarde…') viuEspera = true;
              else if (viuEspera && t.startsWith('Contrato feito e guardado.')) {
                obs.disconnect();
                ok(performance.now() - t0);
              } else if (viuEspera && t) {
                obs.disconnect();
                falha(new Error(t));
              }
            });
            // Observing starts before the click so that the waiting text cannot be missed.
            obs.observe(secao, { subtree: true, childList: true, characterData: true });
            (document.getElementById('fazer-contrato') as HTMLButtonElement).click();
          }),
      );
    const base = () =>
      p.evaluate(
        ({ linhas, assinatura }) => {
          const t0 = performance.now();
          const doc = new (window as any).jspdf.jsPDF({ unit: 'mm', format: 'a4', compress: true });
          doc.setFont('helvetica', 'normal');
          doc.setFontSize(10);
          let y = 18;
          for (const l of linhas) {
            // Starting at 18 with steps of 4.6, a page takes 57 lines: the last sits at 275.6, and
            // the next would be at 280.2, past 277.
            if (y > 277) {
              doc.addPage();
              y = 18;
            }
            doc.text(l.trim(), 18, y);
            y += 4.6;
          }
          doc.addImage(assinatura, 'JPEG', 18, y, 70, 22);
          const bytes: ArrayBuffer = doc.output('arraybuffer');
          if (bytes.byteLength < 1000) throw new Error('baseline PDF too small');
          return performance.now() - t0;
        },
        { linhas, assinatura },
      );
    const r = alternar(nosso, base);
    const medido = await r;
    // The goal here is an absolute time, not a ratio to the baseline, so the limit is Infinity and
    // the 1000 ms check is written into `extra`.
    const res = deTempo('contrato-20', medido, Infinity);
    res.extra = `${linhas.length} lines, PDF ${(pdf.length / 1024).toFixed(0)} KB; goal: ours well under 1000 ms (${res.nosso < 1000 ? 'met' : 'NOT MET'})`;
    return res;
  } finally {
    // Shut down from the outside in: the browser uses the app, the app uses the company server,
    // and the server's folder goes last, once nothing is working in it.
    await navegador.close();
    await app.encerrar();
    await empresa.fechar();
    rmSync(pastaEmpresa, { recursive: true, force: true });
  }
}
