// Amounts in words, as a contract writes them beside the figure: "três mil, quatrocentos e
// sessenta e dois reais e noventa e quatro centavos".

const UNIDADES = [
  '',
  'um',
  'dois',
  'três',
  'quatro',
  'cinco',
  'seis',
  'sete',
  'oito',
  'nove',
  'dez',
  'onze',
  'doze',
  'treze',
  'catorze',
  'quinze',
  'dezesseis',
  'dezessete',
  'dezoito',
  'dezenove',
];
const DEZENAS = ['', '', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'sessenta', 'setenta', 'oitenta', 'noventa'];
const CENTENAS = [
  '',
  'cento',
  'duzentos',
  'trezentos',
  'quatrocentos',
  'quinhentos',
  'seiscentos',
  'setecentos',
  'oitocentos',
  'novecentos',
];

/** 1 to 999 in words. */
function ate999(n: number): string {
  if (n === 100) return 'cem';
  const partes: string[] = [];
  if (n >= 100) partes.push(CENTENAS[Math.floor(n / 100)]);
  const resto = n % 100;
  if (resto >= 20) {
    partes.push(DEZENAS[Math.floor(resto / 10)]);
    if (resto % 10) partes.push(UNIDADES[resto % 10]);
  } else if (resto > 0) partes.push(UNIDADES[resto]);
  return partes.join(' e ');
}

/**
 * A whole number below a thousand million in words. Groups are joined by a comma, but by "e"
 * before a last group that is below a hundred or a round hundred ("mil e quinhentos").
 */
export function inteiroPorExtenso(n: number): string {
  if (n === 0) return 'zero';
  const grupos: [number, string][] = [
    [Math.floor(n / 1_000_000) % 1000, 'milhao'],
    [Math.floor(n / 1000) % 1000, 'mil'],
    [n % 1000, ''],
  ];
  const partes: { texto: string; valor: number }[] = [];
  for (const [v, escala] of grupos) {
    if (!v) continue;
    const texto =
      escala === 'milhao'
        ? `${ate999(v)} ${v === 1 ? 'milhão' : 'milhões'}`
        : escala === 'mil'
          ? v === 1
            ? 'mil'
            : `${ate999(v)} mil`
          : ate999(v);
    partes.push({ texto, valor: v });
  }
  let s = partes[0].texto;
  for (let i = 1; i < partes.length; i++) {
    const ultima = i === partes.length - 1;
    const junta = ultima && (partes[i].valor < 100 || partes[i].valor % 100 === 0) ? ' e ' : ', ';
    s += junta + partes[i].texto;
  }
  return s;
}

/** Cents as reais and centavos in words; zero is "zero reais". */
export function porExtenso(centavos: number): string {
  const c = Math.max(0, Math.round(centavos));
  const reais = Math.floor(c / 100);
  const cents = c % 100;
  const textoCentavos = cents ? `${inteiroPorExtenso(cents)} ${cents === 1 ? 'centavo' : 'centavos'}` : '';
  if (reais === 0) return textoCentavos || 'zero reais';
  // "um milhão de reais", but "um milhão e cem reais".
  const de = reais % 1_000_000 === 0 ? ' de' : '';
  const textoReais = `${inteiroPorExtenso(reais)}${de} ${reais === 1 ? 'real' : 'reais'}`;
  return textoCentavos ? `${textoReais} e ${textoCentavos}` : textoReais;
}
