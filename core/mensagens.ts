// What the app and the company server answer when they refuse a request, in the words the
// user reads: one text per meaning, shared by both servers.
export const MENSAGEM = {
  acessoNegado: 'Acesso negado',
  naoEncontrado: 'Não encontrado',
  entreNovamente: 'Entre novamente',
  usuarioOuSenha: 'Usuário ou senha incorretos',
  dadosInvalidos: 'Dados inválidos',
  clienteNaoEncontrado: 'Cliente não encontrado',
  contratoNaoEncontrado: 'Contrato não encontrado',
  semFoto: 'Sem foto',
  naoEPdf: 'Arquivo não é PDF',
  imagemInvalida: 'Imagem inválida',
  semInternet: 'Sem internet',
  semInternetRepasse: 'Sem internet. Tente de novo com conexão.',
  semInternetSenha: 'Sem internet: a senha só pode ser trocada com conexão.',
  semInternetPrimeiraEntrada: 'Sem internet. Entre uma vez com internet para usar o app sem conexão.',
  igpmSemInternet: 'IGP-M indisponível sem internet',
} as const;
