import { DEFAULT_PICTURES } from '../assets/pictures';
import { uploadPath } from '../services/uploads';

/** The stored avatar of an account that has none of its own: a path of this site. */
export const DEFAULT_AVATAR = uploadPath(DEFAULT_PICTURES.avatar);

/** Full addresses of stored files, as replies carry them. */
export class Links {
  constructor(readonly origin: string) {}

  /** An upload's file name as a full address. */
  file(fileName: string | null | undefined): string {
    return fileName ? this.origin + uploadPath(fileName) : '';
  }

  /** A stored picture reference (a path of this site or a full address) as a full address. */
  site(stored: string | null | undefined): string {
    if (!stored) return '';
    if (/^https?:\/\//i.test(stored)) return stored;
    return this.origin + (stored.startsWith('/') ? stored : `/${stored}`);
  }

  avatar(stored: string | null | undefined): string {
    return this.site(stored || DEFAULT_AVATAR);
  }

  cover(fileName: string | null | undefined, type: number): string {
    return this.file(fileName || (type === 1 ? DEFAULT_PICTURES.vehicle : DEFAULT_PICTURES.goods));
  }
}
