// The application's fixed settings.

/** The database: name, version, display name and estimated size. */
export const DB_NAME = 'BRENTOLADB72016';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Database Brentola';
export const DB_ESTIMATED_SIZE = 200000;

const SERVICES_PATH = '/admin/services/';

/**
 * The base address of the server's services: the build's setting VITE_SERVICE_URL when it names
 * one, otherwise the page's own origin followed by /admin/services/.
 */
export function defaultServiceURL(): string {
  const configured = (import.meta.env?.VITE_SERVICE_URL as string | undefined) ?? '';
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  return location.origin + SERVICES_PATH;
}
