/**
 * The few browser pieces the web photo adapter touches, for a test run outside a browser:
 * the page, its window focus, file inputs, image decoding and object URLs.
 */
type Size = { width: number; height: number };

export class FakeInput extends EventTarget {
  type = '';
  accept = '';
  style = { display: '' };
  files: File[] | null = null;
  isConnected = false;
  click() {
    browser.inputs.push(this);
  }
  remove() {
    this.isConnected = false;
  }
}

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(url: string) {
    const size = browser.pictureAt(url);
    // Decoding takes a moment, as it does in a page.
    setTimeout(() => {
      if (!size) return this.onerror?.();
      this.naturalWidth = size.width;
      this.naturalHeight = size.height;
      this.onload?.();
    });
  }
}

export const browser = {
  window: new EventTarget(),
  inputs: [] as FakeInput[],
  /** The object URLs not yet revoked. */
  liveUrls: new Set<string>(),
  decodable: new Map<Blob, Size>(),
  urlBlobs: new Map<string, Blob>(),
  made: 0,

  /** The chooser opened last. */
  get chooser(): FakeInput {
    const input = this.inputs.at(-1);
    if (!input) throw new Error('no chooser was opened');
    return input;
  },

  /** A file the browser decodes as a picture of the given size; without one it is no picture. */
  file(name: string, size?: Size): File {
    const file = new File(['bytes'], name, { type: 'image/jpeg' });
    if (size) this.decodable.set(file, size);
    return file;
  },

  /** The player picks `file` in the chooser opened last. */
  choose(file: File) {
    this.chooser.files = [file];
    this.chooser.dispatchEvent(new Event('change'));
  },

  pictureAt(url: string): Size | undefined {
    const blob = this.urlBlobs.get(url);
    return this.liveUrls.has(url) && blob ? this.decodable.get(blob) : undefined;
  },

  install() {
    const page = globalThis as unknown as Record<string, unknown>;
    const saved = { window: page.window, document: page.document };
    page.window = this.window;
    page.document = {
      body: { appendChild: (node: FakeInput) => void (node.isConnected = true) },
      createElement: (tag: string) => (tag === 'input' ? new FakeInput() : new FakeImage()),
    };
    const createObjectURL = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      this.made += 1;
      const url = `blob:http://localhost/${this.made}`;
      this.liveUrls.add(url);
      this.urlBlobs.set(url, blob as Blob);
      return url;
    });
    const revokeObjectURL = jest
      .spyOn(URL, 'revokeObjectURL')
      .mockImplementation((url) => void this.liveUrls.delete(url));
    return () => {
      Object.assign(page, saved);
      createObjectURL.mockRestore();
      revokeObjectURL.mockRestore();
    };
  },

  reset() {
    this.inputs = [];
    this.liveUrls.clear();
    this.decodable.clear();
    this.urlBlobs.clear();
  },
};
