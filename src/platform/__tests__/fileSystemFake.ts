/** Stands in for `expo-file-system`: files are URIs in a set, folders exist as soon as named. */
export const files = new Set<string>();

type Part = string | { uri: string };

function join(parts: Part[], folder: boolean): string {
  const text = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  const uri = text.replace(/([^:/])\/{2,}/g, '$1/');
  return folder && !uri.endsWith('/') ? `${uri}/` : uri;
}

export class Directory {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts, true);
  }
  create() {}
}

export class File {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts, false);
  }
  get extension() {
    // Looks at the last path segment only, so a dot in a folder name never counts; "8C1F.jpeg"
    // gives ".jpeg", dot included.
    const name = this.uri.slice(this.uri.lastIndexOf('/') + 1);
    return name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
  }
  get exists() {
    return files.has(this.uri);
  }
  async move(to: File) {
    // `Set.delete` reports whether the URI was there, so one call both checks and removes.
    if (!files.delete(this.uri)) throw new Error('no such file');
    files.add(to.uri);
    this.uri = to.uri;
  }
  delete() {
    if (!files.delete(this.uri)) throw new Error('no such file');
  }
}

export const Paths = { cache: new Directory('file:///data/app/cache/') };
