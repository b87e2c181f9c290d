import { DEFAULT_SETTINGS, type DeploymentSettings } from '@lumaro/contract';

declare const __LUMARO_SETTINGS__: Partial<DeploymentSettings> | undefined;

/** The deployment settings fixed when the client was built. */
export const settings: DeploymentSettings = {
  ...DEFAULT_SETTINGS,
  ...(typeof __LUMARO_SETTINGS__ === 'object' && __LUMARO_SETTINGS__ ? __LUMARO_SETTINGS__ : {}),
};

/** The web site root: the setting, or the address the app is served from. */
export function websiteRoot(origin: string = globalThis.location?.origin ?? ''): string {
  return (settings.website || origin).replace(/\/+$/, '');
}
