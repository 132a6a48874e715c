import { Settings } from '../services/settings';

/** Why a revoked pass no longer counts, on its card and its details (certificate information). */
export function revokedText(travelMode: boolean): string {
  return Settings.translateTravelMode(
    'Revoked: the issuing country has withdrawn this certificate.',
    undefined,
    travelMode,
  );
}
