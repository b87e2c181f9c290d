/**
 * Deployment settings shared by the client build and the local server, each read from the
 * LUMARO_* variable of the same name. The defaults are for local use only.
 */
export interface DeploymentSettings {
  /** LUMARO_WEBSITE: the web site root, no trailing "/"; '' = the address the app is served from */
  website: string;
  /** LUMARO_CLIENT_CREDENTIAL: 10 digits, a 3-character separator, 32 lowercase hex digits */
  clientCredential: string;
  /** LUMARO_PLACE_KEY: the place-search service key */
  placeKey: string;
  /** LUMARO_PLACE_SERVICE: base address of the place-search service; '' = the local server's */
  placeService: string;
  /** LUMARO_SERVICE_PHONE: the customer-service telephone number */
  servicePhone: string;
  /** LUMARO_CREDIT_LINE: the member centre's credit line */
  creditLine: string;
  /** LUMARO_UPDATE_APPID: the application identifier of the update check */
  updateAppId: string;
  /** LUMARO_PLACEHOLDER_COVER: the placeholder picture of station and profile covers */
  placeholderCover: string;
  /** LUMARO_TILE_URL: the map tile address template */
  tileUrl: string;
  /**
   * LUMARO_WEB_VIEW_HOSTS: host names, comma-separated, whose https pages the web page screen
   * shows inside the app besides the site's own articles; others open in the system's browser
   */
  webViewHosts: string;
}

export const SETTING_VARIABLES: Record<keyof DeploymentSettings, string> = {
  website: 'LUMARO_WEBSITE',
  clientCredential: 'LUMARO_CLIENT_CREDENTIAL',
  placeKey: 'LUMARO_PLACE_KEY',
  placeService: 'LUMARO_PLACE_SERVICE',
  servicePhone: 'LUMARO_SERVICE_PHONE',
  creditLine: 'LUMARO_CREDIT_LINE',
  updateAppId: 'LUMARO_UPDATE_APPID',
  placeholderCover: 'LUMARO_PLACEHOLDER_COVER',
  tileUrl: 'LUMARO_TILE_URL',
  webViewHosts: 'LUMARO_WEB_VIEW_HOSTS',
};

export const DEFAULT_SETTINGS: DeploymentSettings = {
  website: '',
  clientCredential: '1734912000-x-4c756d61726f2d6c6f63616c2d646576',
  placeKey: 'local',
  placeService: '',
  servicePhone: '400-000-0000',
  creditLine: '技术支持：Lumaro 开发组',
  updateAppId: '__LUMARO_LOCAL__',
  placeholderCover: '/static/image/cover-placeholder.svg',
  tileUrl: '',
  webViewHosts: '',
};

/** The settings from an environment, each variable falling back to its default. */
export function readSettings(env: Record<string, string | undefined>): DeploymentSettings {
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(SETTING_VARIABLES) as (keyof DeploymentSettings)[]) {
    const value = env[SETTING_VARIABLES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  out.website = out.website.replace(/\/+$/, '');
  return out;
}

/** The form of a client credential: 10 digits, a 3-character separator, 32 lowercase hex digits. */
export function isCredentialWellFormed(value: string): boolean {
  return value.length === 45 && /^\d{10}.{3}[0-9a-f]{32}$/.test(value);
}

/** The host names of a comma- or space-separated list, lower-cased; malformed entries are left out. */
export function hostList(value: string): string[] {
  return value
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter((h) =>
      /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/.test(
        h,
      ),
    );
}
