// A port someone else holds is the most common first-run failure; it is reported as such so that
// the command can say in German which flag to change.

export type PortOwner = 'app' | 'https' | 'service';

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly owner: PortOwner,
  ) {
    super(`port ${port} (${owner}) is in use`);
  }
}

/** Runs `listen`, turning "address in use" into a PortInUseError for that port. */
export async function listenOn<T>(owner: PortOwner, port: number, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') throw new PortInUseError(port, owner);
    throw error;
  }
}

/** What the user reads: which port, that Orvanta may already run, and the flag that picks another. */
export function portInUseText(error: PortInUseError, flag: string, example: string): string {
  return `Port ${error.port} ist schon belegt. Läuft Orvanta vielleicht schon? Sonst einen anderen Port wählen mit ${flag} (z. B. ${example}).`;
}
