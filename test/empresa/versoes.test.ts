/*
 * Publishes releases to a test company server and checks over HTTP what it then announces and
 * serves. One server and one scratch folder are shared by the subtests, which must run in order:
 * builds 2, 3 and 4 are published in turn, and later steps compare against the manifest left by
 * earlier ones. Build 2 goes through the command-line script in a child process with a key
 * generated there; the later builds call publicarVersao directly with the fixture key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { empresaDeTeste, pedir } from './fixture.ts';
import { pacoteFalso } from '../fixtures/pacoteFalso.ts';
import { publicarVersao } from '../../empresa/versoes.ts';
import { assinaturaConfere } from '../../update/assinatura.ts';
import { chavePrivada, chavePublica } from '../fixtures/chaves.ts';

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

  await t.test('npm run publicar signs with the key of its setting, never one it was not given', async () => {
    const arquivo = pacoteFalso(`${tmp}/p2.tar.gz`, { build: 2 });
    const chave = `${tmp}/chave.pem`;
    // Runs the script as a separate process, so its settings travel by environment: the server's
    // own folder, the key path, and the database only when the fixture has one.
    const publicar = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'empresa/publicar.ts', ...args], {
        env: { ...process.env, Q7_EMPRESA_PASTA: e.pasta, Q7_CHAVE_PUBLICACAO: chave, ...(e.banco && { Q7_EMPRESA_BANCO: e.banco }) },
      });
    // No key file exists yet, so this must fail; the 404 checked further down shows that the
    // failed attempts published nothing.
    await assert.rejects(publicar(arquivo), /Sem chave de publicação em .*chave\.pem/);
    const { stdout: gerada } = await publicar('--gerar-chave');
    // 43 characters are 32 bytes in unpadded base64url: 256 bits at 6 per character round up to
    // 43.
    const publica = /Chave pública \(para update\/chaves\.ts\): ([A-Za-z0-9_-]{43})\n/.exec(gerada)![1];
    // The mask drops the file type bits that the mode also carries, leaving only the permissions.
    assert.equal(statSync(chave).mode & 0o777, 0o600);
    await assert.rejects(publicar('--gerar-chave'), /Não foi possível criar a chave/, 'an existing key is never replaced');
    // Group and others can now read the key, which the script must refuse; 0o600 is put back so
    // that the real publication below can go ahead.
    chmodSync(chave, 0o644);
    await assert.rejects(publicar(arquivo), /pode ser lida por outros usuários/);
    chmodSync(chave, 0o600);
    assert.equal((await pedir(e, 'GET', '/app/versao.json')).status, 404, 'nothing published unsigned');

    const { stdout } = await publicar(arquivo, '--notas', 'Correções na assinatura');
    const bytes = readFileSync(arquivo);
    assert.match(stdout, new RegExp(`build 2 .*${sha(bytes)}, assinado`));
    const v = await pedir(e, 'GET', `/app/versao.json?t=${Date.now()}`);
    assert.equal(v.status, 200);
    assert.deepEqual(Object.keys(v.json).sort(), ['apk', 'assinatura', 'build', 'notas', 'sha256', 'tamanho', 'versao']);
    assert.equal(v.json.tamanho, bytes.length);
    assert.equal(assinaturaConfere([publica], 2, sha(bytes), v.json.assinatura), true);
    // The fixture key did not sign this build, so the same signature has to fail against it;
    // without this a check that accepts everything would pass.
    assert.equal(assinaturaConfere([chavePublica], 2, sha(bytes), v.json.assinatura), false);
    assert.equal(v.json.build, 2);
    assert.equal(v.json.versao, '1.2');
    assert.equal(v.json.notas, 'Correções na assinatura');
    assert.equal(v.json.sha256, sha(bytes));
    assert.ok(!v.json.apk.startsWith('/') && !v.json.apk.includes('//'), 'relative to the base address');
    // The package address has no leading slash, so it is resolved against the server's address
    // before it is requested.
    const p = await pedir(e, 'GET', new URL(v.json.apk, e.url).pathname);
    assert.equal(p.status, 200);
    assert.equal(p.headers['content-length'], String(bytes.length));
    assert.ok(p.corpo.equals(bytes));
  });

  await t.test('a new release replaces the file; the previous package stays, older ones go', async () => {
    // Still build 2 from the previous subtest; its package address is kept to see how long it
    // lives.
    const antes = (await pedir(e, 'GET', '/app/versao.json')).json;
    await publicarVersao(e.armazem, pacoteFalso(`${tmp}/p3.tar.gz`, { build: 3 }), { chave: chavePrivada });
    const v3 = (await pedir(e, 'GET', '/app/versao.json')).json;
    assert.equal(v3.build, 3);
    assert.equal(v3.notas, '');
    assert.equal((await pedir(e, 'GET', `/${antes.apk}`)).status, 200);
    await publicarVersao(e.armazem, pacoteFalso(`${tmp}/p4.tar.gz`, { build: 4 }), { chave: chavePrivada });
    // With build 4 out, build 3 is the previous one and build 2 falls off, so two archives remain
    // in the folder.
    assert.equal((await pedir(e, 'GET', `/${antes.apk}`)).status, 404);
    assert.equal((await pedir(e, 'GET', `/${v3.apk}`)).status, 200);
    assert.equal((await e.arquivos('versoes')).filter((f) => f.endsWith('.tar.gz')).length, 2);
  });

  await t.test('an archive without a manifest is not published', async () => {
    const antes = (await pedir(e, 'GET', '/app/versao.json')).json;
    writeFileSync(`${tmp}/leiame`, 'x');
    // A well-formed archive holding one unrelated file, so the refusal comes from its contents and
    // not from an unreadable file.
    await promisify(execFile)('tar', ['-czf', `${tmp}/sem.tar.gz`, '-C', tmp, 'leiame']);
    await assert.rejects(publicarVersao(e.armazem, `${tmp}/sem.tar.gz`, { chave: chavePrivada }));
    assert.deepEqual((await pedir(e, 'GET', '/app/versao.json')).json, antes);
  });
});
