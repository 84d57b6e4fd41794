// Every reply the phones see on failure carries one of these texts in "detail";
// the app shows them as they are, so they are written for the user.
export const DETAIL = {
  internal: 'Erro interno do servidor. Tente novamente em instantes.',
  notFoundRoute: 'Endereço não encontrado neste servidor.',
  badJson: 'O pedido não é um JSON válido.',
  emptyJson: 'Envie os dados do pedido.',
  notObject: 'O pedido deve ser um objeto JSON.',
  contentType: 'Envie o pedido como JSON (application/json).',
  tooLarge: 'O pedido é maior que o permitido.',
  badRequest: 'Pedido inválido.',
  badUrl: 'O endereço do pedido é inválido.',
  urlTooLong: 'O endereço do pedido é longo demais.',
  headersTooLarge: 'Os cabeçalhos do pedido são grandes demais.',
  requestTimeout: 'O pedido demorou demais para chegar. Tente novamente.',
  unavailable: 'O servidor está temporariamente indisponível. Tente novamente em instantes.',

  testToken: 'Identidade não reconhecida neste servidor. Exclua a identidade de conexão e crie outra.',
  cloudSignIn: 'Entre na sua conta para usar a conexão.',
  cloudSession: 'Sua sessão não é válida ou expirou. Entre novamente.',
  deviceToken: 'Esta identidade de conexão não pertence à conta atual. Exclua a identidade neste aparelho ou recomece a conexão.',
  accountHasIdentity: 'Esta conta já tem uma identidade de conexão em outro aparelho. Use "Recomeçar conexão neste aparelho" para criar uma nova.',
  freshSignIn: 'Para esta operação, saia e entre com um novo código. A confirmação deve ocorrer em até 10 minutos.',
  cloudOnly: 'Esta operação existe apenas no servidor na nuvem.',

  name: 'Informe um nome de exibição de 1 a 40 caracteres.',
  publicKey: 'Chave pública inválida.',

  alreadyPaired: 'Você já tem uma conexão. Encerre-a antes de usar convites.',
  inviteCodeField: 'Informe o código do convite.',
  inviteUnknown: 'Código inválido ou já utilizado. Peça um novo convite.',
  inviteExpired: 'Este código expirou. Peça um novo convite.',
  inviteOwn: 'Este é o seu próprio código. Envie-o para a pessoa convidada.',
  inviteBusy: 'Não foi possível usar o código agora. Tente novamente.',
  tooManyIdentities: 'Muitas identidades criadas a partir desta rede. Aguarde alguns minutos antes de tentar novamente.',
  tooManyJoins: 'Muitas tentativas de código. Aguarde alguns minutos antes de tentar novamente.',

  pairNotFound: 'Conexão não encontrada.',
  pairPending: 'A conexão ainda não foi confirmada por quem convidou.',
  notInviter: 'Somente quem convidou pode confirmar a conexão.',

  cardId: 'Identificador do cartão inválido.',
  cardNonce: 'Cartão inválido: nonce incorreto.',
  cardCiphertext: 'Cartão inválido: conteúdo cifrado ausente ou grande demais.',
  cardTtl: 'Escolha a duração de 24 horas ou 7 dias.',
  cardDuplicate: 'Já existe um cartão com este identificador.',
  cardLimit: 'Limite de cartões ativos nesta conexão. Revogue um cartão ou aguarde algum expirar.',
  cardNotFound: 'Cartão não encontrado.',
  notSender: 'Somente quem enviou pode revogar este cartão.',
} as const;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const fail = (status: number, detail: string): never => {
  throw new HttpError(status, detail);
};
