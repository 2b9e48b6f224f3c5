import { connectionType } from '../platform/network.ts';

/** 1 for online, 0 for offline. A device without the facility, or a failing query, counts as online. */
export function checkConnessione(): 0 | 1 {
  try {
    return connectionType() === 'none' ? 0 : 1;
  } catch {
    return 1;
  }
}
