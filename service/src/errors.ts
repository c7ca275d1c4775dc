/** The service's one base error. Its message is meant for the user and is sent as it stands. */
export class ServiceError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
