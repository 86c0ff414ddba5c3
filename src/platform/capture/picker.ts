// The browser's photo/file picker: a file input opened on demand.

export interface PickOptions {
  /** The input's accept list, e.g. "image/*". */
  accept: string;
  /** Ask for the camera directly ("user" or "environment") where the platform supports it. */
  capture?: 'user' | 'environment';
}

export interface FilePicker {
  /** Resolves with the chosen file, or null when the picker was closed without a choice. */
  pick(options: PickOptions): Promise<File | null>;
}

export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files && input.files.length ? input.files[0] : null));
      // Fired when the picker closes without a choice, where the platform reports it.
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Reads a file as a "data:" address. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error || new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}
