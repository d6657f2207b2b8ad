/** A failed answer of the portal: the portal's own message, and the HTTP status it came with. */
export class PortalRequestError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "PortalRequestError";
    this.status = status;
  }
}
