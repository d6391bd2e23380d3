/** The remote configuration, read from the template file (Firebase's template format) at every fetch. */
import type { HttpRouter } from '../transport/http_router';

export class RemoteConfigStore {
  constructor(private readonly templateFile: string) {}

  /** Every parameter's default value, as text. */
  values(): Record<string, string> {
    throw new Error('not implemented');
  }

  /** The staff test: the address equals one piece of "admins" split at ",", exactly. */
  isStaffEmail(_email: string): boolean {
    throw new Error('not implemented');
  }

  /** Registers GET /api/remote-config. */
  registerRoutes(_router: HttpRouter): void {
    throw new Error('not implemented');
  }
}
