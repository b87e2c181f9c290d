import { PageModel } from '../../../core/page';
import { privatePicture } from '../../../core/private-file';
import { num, rec, text } from '../../../core/read';
import { UploadStrip } from '../../../core/upload-strip';
import { slotPicture } from '../../../core/upload-slot';

/** where the login screen returns after the gate */
export const AUTH_BACKPAGE = '/pages/member/auth';

const image = (name: string) => `${import.meta.env.BASE_URL}static/image/${name}`;
/** the pictures a tile shows while it has none of its own */
export const PLACEHOLDERS = {
  idcard1: image('idcard-front.svg'),
  idcard2: image('idcard-back.svg'),
  license: image('license.svg'),
} as const;

export type Slot = 1 | 2 | 3;

/**
 * The statuses the server reports: 0 nothing submitted (or turned back), 1 under review,
 * 2 approved; any other value above 0 reads as under review.
 */
export type AuthStage = 'open' | 'review' | 'approved';

export function stageOf(status: number): AuthStage {
  if (status === 2) return 'approved';
  return status > 0 ? 'review' : 'open';
}

export interface IdPictures {
  idcard1_id: number;
  idcard2_id: number;
}

/** The checks before a submission, in order: the first that fails names its message. */
export function idCardRefusal(form: IdPictures): string | null {
  if (!form.idcard1_id) return '请上传身份证正面';
  if (!form.idcard2_id) return '请上传身份证反面';
  return null;
}

/** Real-name verification: two sides of an identity card and an optional licence, then the review's status. */
export class RealNameAuth extends PageModel {
  status = 0;
  /** the server's note on a submission it turned back */
  note = '';
  /** the front (slot 1), back (slot 2) and licence (slot 3) pictures, each sent to the private upload address */
  readonly strips: Record<Slot, UploadStrip> = {
    1: this.identityStrip(),
    2: this.identityStrip(),
    3: this.identityStrip(),
  };
  /** the pictures of the submission under review, fetched for this screen alone */
  reviewed: Record<Slot, string> = { 1: '', 2: '', 3: '' };
  private sending = false;

  private identityStrip(): UploadStrip {
    return new UploadStrip(this.ctx, { kind: 'image', max: 1, path: 'upload/identity' });
  }

  get stage(): AuthStage {
    return stageOf(this.status);
  }
  get idcard1(): string {
    return this.pictureOf(1);
  }
  get idcard2(): string {
    return this.pictureOf(2);
  }
  get license(): string {
    return this.pictureOf(3);
  }
  get idcard1_id(): number {
    return num(this.strips[1].ids[0]);
  }
  get idcard2_id(): number {
    return num(this.strips[2].ids[0]);
  }
  get license_id(): number {
    return num(this.strips[3].ids[0]);
  }

  /** What a slot's tile shows: the picture picked here, the one under review, or the placeholder. */
  pictureOf(slot: Slot): string {
    const picked = slotPicture(this.strips[slot]);
    if (picked) return picked;
    if (this.reviewed[slot]) return this.reviewed[slot];
    return PLACEHOLDERS[slot === 1 ? 'idcard1' : slot === 2 ? 'idcard2' : 'license'];
  }

  override async onLoad(): Promise<void> {
    if (!this.session.gate(AUTH_BACKPAGE, '1')) return;
    await this.checkStatus();
  }

  async checkStatus(): Promise<void> {
    const reply = await this.api.call(
      'user/checkAuth',
      { token: this.config.accountToken },
      { loading: '正在加载' },
    );
    if (!reply.ok) return;
    if (reply.code !== 0) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    const data = rec(reply.data);
    this.status = num(data.id_status);
    this.note = this.status === 0 ? text(data.id_note) : '';
    if (this.status === 0) this.reviewed = { 1: '', 2: '', 3: '' };
    if (this.status !== 1) return;
    const urls: Record<Slot, string> = {
      1: text(data.id_code1_img),
      2: text(data.id_code2_img),
      3: text(data.license_img),
    };
    // the pictures are private: each is fetched with the session and shown from the device
    await Promise.all(
      ([1, 2, 3] as const).map(async (slot) => {
        const shown = await privatePicture(this.ctx, urls[slot]);
        if (this.status === 1) this.reviewed = { ...this.reviewed, [slot]: shown };
      }),
    );
  }

  /** The fetched pictures are let go of with the screen. */
  override onUnload(): void {
    for (const path of Object.values(this.reviewed)) if (path) this.platform.http.discard?.(path);
  }

  chooseZhengImage(): Promise<void> {
    return this.strips[1].choose();
  }
  chooseFanImage(): Promise<void> {
    return this.strips[2].choose();
  }
  chooseLicenseImage(): Promise<void> {
    return this.strips[3].choose();
  }
  /** Sends a slot's failed picture again. */
  retry(slot: Slot): Promise<void> {
    const failed = this.strips[slot].entries.find((e) => e.state === 'failed');
    return failed ? this.strips[slot].retry(failed.key) : Promise.resolve();
  }

  /** The first reason the pictures cannot be submitted yet, or null. */
  refusal(): string | null {
    const [front, back, licence] = [this.strips[1], this.strips[2], this.strips[3]];
    // a picture still on its way (or one that failed) would read as none, or as the one before it
    return front.blocker() ?? back.blocker() ?? idCardRefusal(this) ?? licence.blocker();
  }

  async saveIDCard(): Promise<void> {
    if (this.stage !== 'open' || this.sending) return;
    const refusal = this.refusal();
    if (refusal) {
      this.ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    this.sending = true;
    const reply = await this.api.call(
      'user/saveIDCard',
      { id_code1: this.idcard1_id, id_code2: this.idcard2_id, license: this.license_id, id_status: 1 },
      { loading: '正在保存' },
    );
    this.sending = false;
    if (!reply.ok) return;
    if (reply.code === 0) {
      this.status = 1;
      this.note = '';
      this.ui.toast({ title: reply.msg, icon: 'success' });
    } else this.ui.toast({ title: reply.msg, icon: 'none' });
  }
}
