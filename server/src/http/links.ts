import { DEFAULT_PICTURES } from '../assets/pictures';
import { privateUploadPath, uploadPath } from '../services/uploads';

/** The stored avatar of an account that has none of its own: a path of this site. */
export const DEFAULT_AVATAR = uploadPath(DEFAULT_PICTURES.avatar);

/** Full addresses of stored files, as replies carry them. */
export class Links {
  constructor(readonly origin: string) {}

  /** An upload's file name as a full address. */
  file(fileName: string | null | undefined): string {
    return fileName ? this.origin + uploadPath(fileName) : '';
  }

  /** A private upload's file name as its full address (answered to its owner's session only). */
  privateFile(fileName: string | null | undefined): string {
    return fileName ? this.origin + privateUploadPath(fileName) : '';
  }

  /** A stored picture reference (a path of this site or a full address) as a full address. */
  site(stored: string | null | undefined): string {
    if (!stored) return '';
    if (/^https?:\/\//i.test(stored)) return stored;
    return this.origin + (stored.startsWith('/') ? stored : `/${stored}`);
  }

  /**
   * The file name inside an address of one of this site's uploads (as an upload reply gives it),
   * or null for any other address.
   */
  fileNameOf(address: string): string | null {
    let url: URL;
    let own: URL;
    try {
      url = new URL(address);
      own = new URL(this.origin);
    } catch {
      return null;
    }
    if (url.protocol !== own.protocol || url.host !== own.host || url.username || url.password) return null;
    const prefix = uploadPath('');
    if (!url.pathname.startsWith(prefix)) return null;
    const name = url.pathname.slice(prefix.length);
    return /^[\w.-]+$/.test(name) && !name.startsWith('.') ? name : null;
  }

  avatar(stored: string | null | undefined): string {
    return this.site(stored || DEFAULT_AVATAR);
  }

  cover(fileName: string | null | undefined, type: number): string {
    return this.file(fileName || (type === 1 ? DEFAULT_PICTURES.vehicle : DEFAULT_PICTURES.goods));
  }
}
