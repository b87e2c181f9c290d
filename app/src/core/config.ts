import { API_PREFIX } from '@lumaro/contract';
import { settings, websiteRoot } from '../settings';

/** The header record sent with calls that carry it. */
export interface HeaderRecord {
  'content-type': string;
  authorization: string;
  accesstoken: string;
}

/** The process-wide configuration and request defaults. Held in memory only. */
export class AppConfig {
  websiteUrl: string;
  uploadFileUrl: string;
  uploadVideoUrl: string;
  website: string;
  header: HeaderRecord;
  accountToken = '';
  clientid = '';
  openPay = false;
  /** `openPay` has been taken from a server reply (until then it is the default) */
  openPayKnown = false;

  constructor(website: string = websiteRoot(), credential: string = settings.clientCredential) {
    this.website = website.replace(/\/+$/, '');
    this.websiteUrl = this.website + API_PREFIX;
    this.uploadFileUrl = this.websiteUrl + 'upload/images';
    this.uploadVideoUrl = this.websiteUrl + 'upload/video';
    this.header = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: credential,
      accesstoken: '',
    };
  }
}
