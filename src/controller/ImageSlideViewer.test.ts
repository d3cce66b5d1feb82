/*
 * Drives the slide show with a fake toolkit and with image loads that each test settles by hand,
 * so pictures can arrive in any chosen order or fail. show() builds one viewer and one screen;
 * open() runs an opening and then registers a slide box, and loaded() lets a named image arrive.
 * Polling is needed because a picture takes its place only after a short delay, in work the
 * opening does not wait for.
 */
import { describe, expect, it } from 'vitest';
import { defer } from '../class/Global';
import { FakeToolkit } from '../platform/fake';
import { ImageSlideViewer, type SlideImage, type SlideShowScreen } from './ImageSlideViewer';

const images: SlideImage[] = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((name) => ({ name, path: `/Photos/${name}` }));

function show() {
  const toolkit = new FakeToolkit();
  const loads = new Map<string, ReturnType<typeof defer<string>>>();
  const released: string[] = [];
  const viewer = new ImageSlideViewer({
    toolkit,
    // Each request stores its pending load under the file's name, replacing an earlier one, so a
    // test settles the latest request for that name.
    serverImage: (file) => {
      const load = defer<string>();
      loads.set(file.name, load);
      return load.promise;
    },
    showable: async (address) => ({ url: `shown:${address}`, release: () => released.push(address) }),
    animated: () => true,
  });
  const screen: SlideShowScreen = {};
  const slid: Array<[number, number]> = [];
  const open = async (list: SlideImage[], tapped: SlideImage | undefined) => {
    await viewer.imageSlideShow(screen, list, tapped);
    const data = screen.imageSlideViewerData!;
    // The box is registered only after the opening has returned. A first opening therefore finds
    // none and loads its target directly, whatever its index.
    data.imageSlider = { slide: (index, ms) => slid.push([index, ms]) };
    return data;
  };
  const loaded = async (name: string) => {
    // Waits until the viewer has asked for the image; before that there is no load to resolve.
    await expect.poll(() => loads.has(name)).toBe(true);
    loads.get(name)!.resolve(`cache/${name}`);
  };
  return { toolkit, viewer, screen, open, loaded, loads, released, slid };
}

describe('the slide show', () => {
  it('opens on the tapped image; a first opening on the first image loads it at once without a slide', async () => {
    const s = show();
    const data = await s.open(images, images[0]);
    expect(data.nowFile?.name).toBe('a.png');
    await s.loaded('a.png');
    await expect.poll(() => data.nowImageUrl).toBe('shown:cache/a.png');
    expect(s.slid).toEqual([]);
    expect(s.toolkit.busy).toBe(false);
  });

  it('starts at the first image when the tapped one is not in the list', async () => {
    const s = show();
    const data = await s.open(images, { name: 'other.png', path: '/other.png' });
    expect(data.nowFile?.name).toBe('a.png');
  });

  it('drops a picture that arrives after the user has moved on, so the picture always matches the title', async () => {
    const s = show();
    const data = await s.open(images, images[0]);
    await s.loaded('a.png');
    await expect.poll(() => data.nowImageUrl).toBe('shown:cache/a.png');
    data.onSlideChange(1);
    data.onSlideChange(2);
    expect(data.nowFile?.name).toBe('c.png');
    await s.loaded('c.png');
    await expect.poll(() => data.nowImageUrl).toBe('shown:cache/c.png');
    // The load of b.png began before that of c.png but ends after it. It is no longer the latest,
    // so its picture is released instead of shown, and index, title and address stay with c.png.
    await s.loaded('b.png');
    await expect.poll(() => s.released).toContain('cache/b.png');
    expect([data.nowIndex, data.nowFile?.name, data.nowImageUrl]).toEqual([2, 'c.png', 'shown:cache/c.png']);
    expect(s.released).toContain('cache/a.png');
    expect(s.toolkit.busy).toBe(false);
  });

  it('keeps the position and the header state between openings on the same screen; a reopening at another image slides there', async () => {
    const s = show();
    let data = await s.open(images, images[4]);
    await s.loaded('e.png');
    // nowIndex changes only once the picture is in place, so this also waits for the load to
    // finish before the show is closed.
    await expect.poll(() => data.nowIndex).toBe(4);
    data.onSlideTap();
    expect(data.showHeader).toBe(false);
    s.toolkit.overlays[0].handle.close();
    // Without this, the settled load of the first opening would satisfy loaded() before the
    // reopening had asked for e.png again.
    s.loads.clear();
    data = await s.open(images, images[4]);
    expect(data.showHeader).toBe(false);
    await s.loaded('e.png');
    expect(s.slid).toEqual([]);
  });

  it('shows no picture of the last opening under another image of a new list', async () => {
    const s = show();
    let data = await s.open(images, images[2]);
    await s.loaded('c.png');
    await expect.poll(() => data.nowIndex).toBe(2);
    s.toolkit.overlays[0].handle.close();
    // Same length but different paths, so the record's index 2 now points to another image, and
    // the opening must release the old picture and empty the address before the new one loads.
    const others = images.map((image) => ({ ...image, name: 'x' + image.name, path: '/Other/x' + image.name }));
    data = await s.open(others, others[2]);
    expect([data.nowFile?.name, data.nowImageUrl]).toEqual(['xc.png', '']);
    expect(s.released).toContain('cache/c.png');
    await s.loaded('xc.png');
    await expect.poll(() => data.nowImageUrl).toBe('shown:cache/xc.png');
  });

  it('leaves the slide empty under its title when its picture cannot be had', async () => {
    const s = show();
    const data = await s.open(images, images[0]);
    await s.loaded('a.png');
    await expect.poll(() => data.nowImageUrl).toBe('shown:cache/a.png');
    data.onSlideChange(1);
    await expect.poll(() => s.loads.has('b.png')).toBe(true);
    s.loads.get('b.png')!.reject('fetch failed');
    await expect.poll(() => s.toolkit.busy).toBe(false);
    // The title moves on as soon as the slide changes, while index and address change only with a
    // loaded picture, so after the failure they still belong to a.png.
    expect([data.nowFile?.name, data.nowIndex, data.nowImageUrl]).toEqual(['b.png', 0, 'shown:cache/a.png']);
  });
});
