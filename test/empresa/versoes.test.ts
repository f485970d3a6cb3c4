import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { empresaDeTeste, pedir } from './fixture.ts';
import { pacoteFalso } from '../fixtures/pacoteFalso.ts';
import { publicarVersao } from '../../empresa/versoes.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('releases on the company server', async (t) => {
  const e = await empresaDeTeste();
  const tmp = mkdtempSync(`${tmpdir()}/q7-rel-`);
  t.after(async () => {
    await e.encerrar();
    rmSync(tmp, { recursive: true, force: true });
  });

  await t.test('nothing published: 404', async () => {
    assert.equal((await pedir(e, 'GET', '/app/versao.json?t=1')).status, 404);
    assert.equal((await pedir(e, 'GET', '/app/pacotes/q7brisa-1-000000000000.tar.gz')).status, 404);
  });

  await t.test('npm run publicar makes the version file; the package is served with its length', async () => {
    const arquivo = pacoteFalso(`${tmp}/p2.tar.gz`, { build: 2 });
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'empresa/publicar.ts', arquivo, '--notas', 'Correções na assinatura'],
      { env: { ...process.env, Q7_EMPRESA_PASTA: e.pasta, ...(e.banco && { Q7_EMPRESA_BANCO: e.banco }) } },
    );
    const bytes = readFileSync(arquivo);
    assert.match(stdout, new RegExp(`build 2 .*${sha(bytes)}`));
    const v = await pedir(e, 'GET', `/app/versao.json?t=${Date.now()}`);
    assert.equal(v.status, 200);
    assert.deepEqual(Object.keys(v.json).sort(), ['apk', 'build', 'notas', 'sha256', 'versao']);
    assert.equal(v.json.build, 2);
    assert.equal(v.json.versao, '1.2');
    assert.equal(v.json.notas, 'Correções na assinatura');
    assert.equal(v.json.sha256, sha(bytes));
    assert.ok(!v.json.apk.startsWith('/') && !v.json.apk.includes('//'), 'relative to the base address');
    const p = await pedir(e, 'GET', new URL(v.json.apk, e.url).pathname);
    assert.equal(p.status, 200);
    assert.equal(p.headers['content-length'], String(bytes.length));
    assert.ok(p.corpo.equals(bytes));
  });

  await t.test('a new release replaces the file; the previous package stays, older ones go', async () => {
    const antes = (await pedir(e, 'GET', '/app/versao.json')).json;
    await publicarVersao(e.armazem, pacoteFalso(`${tmp}/p3.tar.gz`, { build: 3 }));
    const v3 = (await pedir(e, 'GET', '/app/versao.json')).json;
    assert.equal(v3.build, 3);
    assert.equal(v3.notas, '');
    assert.equal((await pedir(e, 'GET', `/${antes.apk}`)).status, 200);
    await publicarVersao(e.armazem, pacoteFalso(`${tmp}/p4.tar.gz`, { build: 4 }));
    assert.equal((await pedir(e, 'GET', `/${antes.apk}`)).status, 404);
    assert.equal((await pedir(e, 'GET', `/${v3.apk}`)).status, 200);
    assert.equal((await e.arquivos('versoes')).filter((f) => f.endsWith('.tar.gz')).length, 2);
  });

  await t.test('an archive without a manifest is not published', async () => {
    const antes = (await pedir(e, 'GET', '/app/versao.json')).json;
    writeFileSync(`${tmp}/leiame`, 'x');
    await promisify(execFile)('tar', ['-czf', `${tmp}/sem.tar.gz`, '-C', tmp, 'leiame']);
    await assert.rejects(publicarVersao(e.armazem, `${tmp}/sem.tar.gz`));
    assert.deepEqual((await pedir(e, 'GET', '/app/versao.json')).json, antes);
  });
});
