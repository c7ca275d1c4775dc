/** The service's one base error. Its message is meant for the user and is sent as it stands. */
export class ServiceError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/**
 * A refusal of a request. Refusals the user should read travel with status 200 inside the
 * endpoint's own answer (the app only shows messages from 200 answers); the others carry
 * their HTTP status.
 */
export class Refusal extends ServiceError {
  constructor(
    readonly code: string,
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RefusalClass<A extends unknown[]> {
  new (...args: A): Refusal;
  readonly code: string;
  readonly statusCode: number;
}

function createRefusal<A extends unknown[]>(
  code: string,
  statusCode: number,
  format: (...args: A) => string,
): RefusalClass<A> {
  return class extends Refusal {
    static readonly code = code;
    static readonly statusCode = statusCode;
    constructor(...args: A) {
      super(code, statusCode, format(...args));
    }
  };
}

/**
 * A size in megabytes as a phone shows file sizes (10^6 bytes), to three figures and rounded
 * down, so a limit is never overstated: "5 MB", "8.38 MB", "268 MB".
 */
export function formatMegabytes(bytes: number): string {
  const dropped = 10 ** Math.max(0, String(Math.floor(bytes)).length - 3);
  return `${(Math.floor(bytes / dropped) * dropped) / 1e6} MB`;
}

/** The disk or the database cannot take more: the service goes on, refusing what needs space. */
export function isStorageFull(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export const STORAGE_FULL_MESSAGE = 'The service is out of storage space; try again later.';

// Access.
export const Unauthorized = createRefusal(
  'QV_UNAUTHORIZED',
  401,
  () => 'Missing or wrong access token.',
);
export const RouteNotFound = createRefusal('QV_NOT_FOUND', 404, () => 'Not found.');
export const Internal = createRefusal('QV_INTERNAL', 500, () => 'Internal error.');
/** Redis is away; the upload and the job start answer it in their own form. */
export const Unavailable = createRefusal(
  'QV_UNAVAILABLE',
  503,
  () => 'The service is unavailable for a moment. Please try again shortly.',
);
export const ServiceStopping = createRefusal(
  'QV_STOPPING',
  503,
  () => 'The service is shutting down; try again in a moment.',
);

export const BUSY_MESSAGE = 'The service is busy. Please try again in a few minutes.';
/** The queue holds as many jobs as it may; the job start answers it in its own form. */
export const ServiceBusy = createRefusal('QV_BUSY', 200, () => BUSY_MESSAGE);
/** The event loop lags: uploads and job starts are turned away, everything else is served. */
export const ServiceOverloaded = createRefusal('QV_OVERLOADED', 200, () => BUSY_MESSAGE);

// Upload: answered as {"success":false,"message":…}.
export const UploadNoFile = createRefusal(
  'QV_UPLOAD_NO_FILE',
  200,
  () => 'The upload holds no file.',
);
export const UploadSeveralFiles = createRefusal(
  'QV_UPLOAD_SEVERAL_FILES',
  200,
  () => 'Send one file per upload.',
);
export const UploadBadFields = createRefusal(
  'QV_UPLOAD_BAD_FIELDS',
  200,
  () => 'The upload is malformed: chunkNumber, totalChunks and totalSize must be whole numbers.',
);
export const UploadChunked = createRefusal(
  'QV_UPLOAD_CHUNKED',
  200,
  () => 'Send the whole file in one piece; uploads in several chunks are not supported.',
);
// Refusals of one file name it, as the engine's messages do: several uploads run at once.
export const UploadEmpty = createRefusal(
  'QV_UPLOAD_EMPTY',
  200,
  (name: string) => `${name} is empty.`,
);
export const UploadTooLarge = createRefusal(
  'QV_UPLOAD_TOO_LARGE',
  200,
  (name: string, limit: number) => `${name} is larger than the limit of ${formatMegabytes(limit)}.`,
);
export const UploadSizeMismatch = createRefusal(
  'QV_UPLOAD_SIZE_MISMATCH',
  200,
  (name: string, received: number, announced: number) =>
    `The upload of ${name} was incomplete: ${received} bytes arrived of the ${announced} announced. Please try again.`,
);
/** Not for the user: the app always sends a well-formed body, so only a broken or gone client gets this. */
export const UploadMalformed = createRefusal(
  'QV_UPLOAD_MALFORMED',
  400,
  () => 'The upload is not a complete multipart/form-data body.',
);
export const StorageFull = createRefusal('QV_STORAGE_FULL', 200, () => STORAGE_FULL_MESSAGE);
export const UploadNotPdf = createRefusal(
  'QV_UPLOAD_NOT_PDF',
  200,
  (name: string) => `${name} is not a PDF.`,
);

// Job start: answered as {"job_id":"","message":…}.
export const JobUnknownAction = createRefusal(
  'QV_JOB_UNKNOWN_ACTION',
  200,
  (action: string) => `Unknown action "${action}".`,
);
export const JobBadFiles = createRefusal(
  'QV_JOB_BAD_FILES',
  200,
  () => 'The job request is malformed: "urls" must be a JSON array of uploaded files.',
);
export const JobNoFiles = createRefusal(
  'QV_JOB_NO_FILES',
  200,
  () => 'Choose at least one PDF file.',
);
export const JobTooManyFiles = createRefusal(
  'QV_JOB_TOO_MANY_FILES',
  200,
  (max: number) => `A job takes at most ${max} files.`,
);
export const JobUnknownUpload = createRefusal(
  'QV_JOB_UNKNOWN_UPLOAD',
  200,
  (name: string) => `"${name}" is no longer on the service. Please convert it again.`,
);
export const JobBadOptions = createRefusal(
  'QV_JOB_BAD_OPTIONS',
  200,
  (detail: string) => `The job request is malformed: ${detail}`,
);
export const JobBadLevel = createRefusal(
  'QV_JOB_BAD_LEVEL',
  200,
  (level: string) => `Unknown compression level "${level}".`,
);
/** The page list's own reason, from its syntax check. */
export const JobBadPages = createRefusal('QV_JOB_BAD_PAGES', 200, (reason: string) => reason);
export const JobNoPassword = createRefusal('QV_JOB_NO_PASSWORD', 200, () => 'Enter a password.');
/** Half of a UTF-16 pair: no other reader can type or encode such a password. */
export const JobBadPassword = createRefusal(
  'QV_JOB_BAD_PASSWORD',
  200,
  () => 'The password holds a character that is not valid text. Please type it again.',
);
export const JobBadRotation = createRefusal(
  'QV_JOB_BAD_ROTATION',
  200,
  (rotate: string) => `Unknown rotation "${rotate}".`,
);
export const JobMissingRotation = createRefusal(
  'QV_JOB_MISSING_ROTATION',
  200,
  (name: string) => `No rotation was given for "${name}".`,
);

// Job status.
export const JobNotFound = createRefusal('QV_JOB_NOT_FOUND', 404, () => 'No such job.');

// Job failures: the "messsage" of a finished job.
export const JobInterrupted = createRefusal(
  'QV_JOB_INTERRUPTED',
  200,
  () => 'The service restarted while this job was running. Please convert the files again.',
);
export const JobStalled = createRefusal(
  'QV_JOB_STALLED',
  200,
  () => 'The service stopped twice while running this job. Please convert the files again.',
);
/** A protect or unlock job queued when the service stopped: its password was in memory only. */
export const JobNotRun = createRefusal(
  'QV_JOB_NOT_RUN',
  200,
  () => 'The service restarted before this job ran. Please convert the files again.',
);
export const JobInputGone = createRefusal(
  'QV_JOB_INPUT_GONE',
  200,
  (name: string) => `"${name}" is no longer on the service. Please convert it again.`,
);
export const JobFailed = createRefusal(
  'QV_JOB_FAILED',
  200,
  () => 'The conversion failed unexpectedly. Please try again.',
);

// Download addresses.
export const FileNotFound = createRefusal(
  'QV_FILE_NOT_FOUND',
  404,
  () => 'This download address has expired or is not valid.',
);
