/**
 * The image slide show: the images of a list one per slide, starting at the
 * tapped one, each loaded only when its slide becomes current. Its record
 * lives on the calling screen and is kept between openings there.
 */
import { markRaw, reactive } from 'vue';
import type { ModalOptions, Toolkit } from '../platform/ports';

/** A server image or a file of the app folder (`isInDevice`). */
export interface SlideImage {
  name: string;
  path: string;
  isInDevice?: boolean;
}

/** The slide box of the show, as its layout registers it. */
export interface SlideBoxHandle {
  /** Moves to a slide with a slide of `ms` milliseconds; the box then reports the change. */
  slide(index: number, ms: number): void;
}

/** A picture address the page can show, and how to let it go when it is no longer shown. */
export interface ShownPicture {
  url: string;
  release(): void;
}

export interface ImageSlideViewerData {
  imageFileList: SlideImage[];
  nowIndex: number;
  nowFile: SlideImage | undefined;
  /** The local address of the current image. */
  nowImageSrc: string;
  /** The address the page shows the current image from. */
  nowImageUrl: string;
  showHeader: boolean;
  /** The slide box, set by the layout while it is shown. */
  imageSlider: SlideBoxHandle | undefined;
  onSlideChange(index: number): void;
  onSlideTap(): void;
}

/** The calling screen's state, on which the show keeps its record. */
export interface SlideShowScreen {
  imageSlideViewerData?: ImageSlideViewerData;
}

export interface ImageSlideViewerDeps {
  toolkit: Pick<Toolkit, 'modal' | 'showBusy' | 'hideBusy'>;
  /**
   * The local copy of a server image: the preview cache, or a fetch into it.
   * Rejects (having ended the busy overlay and told the user) when it cannot be had.
   */
  serverImage(file: SlideImage): Promise<string>;
  /** An address the page can show a local address from. */
  showable(address: string): Promise<ShownPicture>;
  /** Whether the show slides in (devices of the better grades) or appears at once. */
  animated(): boolean;
}

/** The image takes its place this long after it has been loaded. */
const APPLY_MS = 50;
/** The slide to the target when the show opens at another position. */
const SLIDE_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ImageSlideViewer {
  /** The loads under way per record: only the latest may put its picture on the page. */
  private readonly latest = new WeakMap<ImageSlideViewerData, number>();
  private readonly shown = new WeakMap<ImageSlideViewerData, ShownPicture>();

  constructor(private readonly deps: ImageSlideViewerDeps) {}

  /** Opens the show over `imageFileList` at the first image named like `indexFile` (the first image when none is). */
  async imageSlideShow(scope: SlideShowScreen, imageFileList: readonly SlideImage[], indexFile: SlideImage | undefined): Promise<void> {
    if (imageFileList.length === 0) return;
    const data = (scope.imageSlideViewerData ??= this.createData());
    if (data.imageFileList[data.nowIndex]?.path !== imageFileList[data.nowIndex]?.path) {
      // The picture kept from the last opening belongs to another image now.
      this.shown.get(data)?.release();
      this.shown.delete(data);
      data.nowImageUrl = '';
    }
    data.imageFileList = markRaw([...imageFileList]);
    const found = imageFileList.findIndex((image) => image.name === indexFile?.name);
    const target = found < 0 ? 0 : found;
    data.nowFile = imageFileList[target];
    if (data.nowIndex >= imageFileList.length) data.nowIndex = target;
    const options: ModalOptions = { template: 'imageSlideViewer', scope: data, id: 'imageSlideViewer', animation: this.deps.animated() ? 'slide-in-up' : 'none' };
    const modal = await this.deps.toolkit.modal(options);
    void modal.closed.then(() => (data.imageSlider = undefined));
    if (data.nowIndex === target || !data.imageSlider) data.onSlideChange(target);
    else {
      data.imageSlider.slide(target, SLIDE_MS);
      await delay(SLIDE_MS);
    }
  }

  private createData(): ImageSlideViewerData {
    const data: ImageSlideViewerData = reactive({
      imageFileList: [],
      nowIndex: 0,
      nowFile: undefined,
      nowImageSrc: '',
      nowImageUrl: '',
      showHeader: true,
      imageSlider: undefined,
      onSlideChange: (index: number) => void this.onSlideChange(data, index),
      onSlideTap: () => {
        data.showHeader = !data.showHeader;
      },
    }) as ImageSlideViewerData;
    return data;
  }

  /** A new current slide: its image loads, and takes its place unless the user has moved on meanwhile. */
  private async onSlideChange(data: ImageSlideViewerData, index: number): Promise<void> {
    const file = data.imageFileList[index];
    if (!file) return;
    const load = (this.latest.get(data) ?? 0) + 1;
    this.latest.set(data, load);
    const current = () => this.latest.get(data) === load;
    const { toolkit } = this.deps;
    data.nowFile = file;
    toolkit.showBusy();
    let picture: ShownPicture;
    try {
      const src = file.isInDevice === true ? file.path : await this.deps.serverImage(file);
      picture = await this.deps.showable(src);
      await delay(APPLY_MS);
      if (!current()) {
        // The user has moved on: this picture would show under another image's title.
        picture.release();
        return;
      }
      data.nowImageSrc = src;
    } catch {
      // The load has told the user; the slide stays empty under its title.
      if (current()) toolkit.hideBusy();
      return;
    }
    this.shown.get(data)?.release();
    this.shown.set(data, picture);
    data.nowImageUrl = picture.url;
    data.nowIndex = index;
    toolkit.hideBusy();
  }
}
