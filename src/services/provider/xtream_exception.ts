/** A provider failure whose message is already translated and is shown unchanged. */
export class XtreamException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XtreamException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The provider rejected the user name or password. */
export class XtreamAuthenticationException extends XtreamException {
  constructor(message: string) {
    super(message);
    this.name = "XtreamAuthenticationException";
  }
}

/** The fixed text of an unexpected HTTP status, the same in every UI language. */
export function httpStatusMessage(status: number): string {
  return `Sunucu HTTP ${status} hatası döndürdü.`;
}
