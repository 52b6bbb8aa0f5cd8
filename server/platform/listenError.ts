// A server that cannot take its port says so in one line, naming the
// setting that picks another, instead of printing a raw log record.

export interface ListenTarget {
  host: string;
  port: number;
  /** The environment variable that sets this port. */
  setting: string;
}

/** The one line to print when listening failed for a reason the operator can fix, else undefined. */
export function listenProblem(err: unknown, target: ListenTarget): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  const where = `${target.host}:${target.port}`;
  if (code === 'EADDRINUSE') {
    return `Port ${target.port} is already in use (${where}): stop the program using it, or pick another port with ${target.setting}, e.g. ${target.setting}=${target.port + 1} npm start`;
  }
  if (code === 'EACCES') {
    return `Not allowed to listen on ${where}: pick a port above 1023 with ${target.setting}`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The address ${target.host} is not one of this machine's: set VANTORO_HOST to one of its addresses (127.0.0.1 by default)`;
  }
  return undefined;
}
