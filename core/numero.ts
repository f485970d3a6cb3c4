// Decimal parsing and money rounding done on the decimal digits, not on the binary x * 100,
// so that 1.005 rounds to 1.01 as a person expects.

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A JSON number unchanged; anything else parsed from its text form; null when it does not parse. */
export function comoNumero(v: unknown, texto: (v: unknown) => string): number | null {
  if (typeof v === 'number') return v;
  const t = texto(v);
  if (!DECIMAL.test(t)) return null;
  const x = Number(t);
  return Number.isFinite(x) ? x : null;
}

/** Rounds to two decimals, halves away from zero, on the shortest decimal form of `x`. */
export function arredondar2(x: number): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const [mantissa, expoente] = Math.abs(x).toString().split('e');
  const [inteira, fracao = ''] = mantissa.split('.');
  let digitos = inteira + fracao;
  let ponto = inteira.length + (expoente ? Number(expoente) : 0);
  if (ponto < 0) {
    digitos = '0'.repeat(-ponto) + digitos;
    ponto = 0;
  }
  digitos = digitos.padEnd(ponto + 3, '0');
  let centavos = BigInt(digitos.slice(0, ponto + 2) || '0');
  if (digitos[ponto + 2] >= '5') centavos += 1n;
  // Parsed from the decimal text of the result: the nearest double to it. Number(centavos) / 100
  // would round twice once the cents pass 2 ** 53 (1e21 came back as 999999999999999900000).
  const c = centavos.toString().padStart(3, '0');
  const r = Number(`${c.slice(0, -2)}.${c.slice(-2)}`);
  return x < 0 ? -r : r;
}
