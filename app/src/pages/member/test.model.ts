import { PageModel } from '../../core/page';

/** The developer screen: records a voice clip and plays it back through the media port. */
export class RecordTest extends PageModel {
  recording = false;
  /** the local file of the last recording, '' before there is one */
  voicePath = '';

  async startRecord(): Promise<void> {
    if (this.recording) return;
    const started = await this.platform.media.recorder.start();
    if (started === 'recording') {
      this.recording = true;
      return;
    }
    this.ui.toast({ title: started === 'denied' ? '未获得录音权限' : '当前设备不支持录音', icon: 'none' });
  }

  async endRecord(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    const recording = await this.platform.media.recorder.stop();
    if (recording) this.voicePath = recording.path;
  }

  playVoice(): void {
    if (this.voicePath === '') return;
    this.platform.media.player.play(this.voicePath);
  }

  override onUnload(): void {
    if (this.recording) void this.endRecord();
    this.platform.media.player.stop();
  }
}
