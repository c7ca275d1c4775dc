/** The app's one base error: every failure the app raises itself derives from it. */
export class AppError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Raised by a platform that cannot do what was asked (the folder picker in a browser). */
export class UnsupportedOperationError extends AppError {}
