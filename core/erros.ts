// The failures of the app and the company server that some callers tell apart from any other error.

/** A request body over its limit: the rest of it is never read. */
export class CorpoGrande extends Error {
  constructor() {
    super('corpo grande demais');
  }
}

/** The company server gave no reply head, or no whole body, within the bound. */
export class TempoEsgotado extends Error {
  constructor() {
    super('tempo esgotado');
  }
}

/**
 * A request refused: answered with its status and {"erro": message}. Handlers of both servers
 * throw it; each server turns it into the reply in one place.
 */
export class Recusa extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

/** A reply body from the company server over its limit, counted after decoding. */
export class RespostaGrande extends Error {
  constructor() {
    super('resposta grande demais');
  }
}
