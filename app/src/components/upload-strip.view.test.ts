/*
 * Takes an upload strip through its tile states in one run: uploading, failed, retried, reordered
 * and full. The fake platform supplies the picked files and scripts the server, while the
 * assertions read the labels and roles in the view and the ids in the strip.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestContext, flush, pickedFile } from '../../test/fake-platform';
import { UploadStrip } from '../core/upload-strip';
import UploadStripView from './upload-strip.vue';

const stored = (id: number) => ({
  code: 0,
  msg: '上传成功',
  data: { id, url: `http://lumaro.test/f/${id}.jpg` },
});

describe('the upload strip view', () => {
  it('gives each tile its own progress, its failure with a retry, and named buttons', async () => {
    const ctx = createTestContext();
    // Reactive, so that changes the strip makes to itself redraw the view.
    const strip = reactive(new UploadStrip(ctx, { kind: 'image', max: 3 })) as UploadStrip;
    const view = mount(UploadStripView, { props: { strip } });
    // The hold catches the first upload and the failure the second, so one tile shows progress
    // while the other shows an error.
    const held = ctx.platform.server.hold('upload/images');
    ctx.platform.server.fail('upload/images');
    ctx.platform.fakeMedia.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'));
    await view.get('button.tile--add').trigger('click');
    await flush();
    expect(view.findAll('[role="progressbar"]').map((b) => b.attributes('aria-label'))).toEqual([
      '第1张图片正在上传',
    ]);
    expect(view.get('[role="alert"]').text()).toContain('网络不通，上传失败');
    expect(view.findAll('.tile__delete').map((b) => b.attributes('aria-label'))).toEqual([
      '删除第1张图片',
      '删除第2张图片',
    ]);
    // The failed tile counts towards the limit: 3 - 2 leaves 1.
    expect(view.get('button.tile--add').attributes('aria-label')).toBe('添加图片，还可以选1张');

    held.release(stored(1));
    // Drops the scripted failure before the retry is given its reply.
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('upload/images', stored(2));
    await view.get('.tile__retry').trigger('click');
    await flush();
    expect(view.findAll('[role="progressbar"], [role="alert"]')).toHaveLength(0);
    expect(strip.ids).toEqual([1, 2]);
    // the second picture becomes the first (the cover)
    await view.get('button[aria-label="把第2张图片前移"]').trigger('click');
    expect(strip.ids).toEqual([2, 1]);
    // The first tile has nothing before it, so it offers no such button.
    expect(view.find('button[aria-label="把第1张图片前移"]').exists()).toBe(false);

    // The third picture reaches the maximum of 3.
    ctx.platform.fakeMedia.pickImages(pickedFile('c.jpg'));
    await view.get('button.tile--add').trigger('click');
    await flush();
    // full: no add tile
    expect(view.find('button.tile--add').exists()).toBe(false);
  });
});
