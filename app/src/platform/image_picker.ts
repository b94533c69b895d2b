// Picks one picture from the photo library or the camera. The web version opens a file input;
// `capture` asks a phone browser to go straight to the camera. A Capacitor plugin can implement
// the same interface.

export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  /** The picked file's own name (the avatar's object key is built from it). */
  name: string;
  /** An address the page can draw the picture from; release it with `URL.revokeObjectURL`. */
  path: string;
  file: Blob;
}

export interface ImagePicker {
  /** Resolves with the picture, or undefined when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | undefined>;
}

class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.imagePicker = source;
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? { name: file.name, path: URL.createObjectURL(file), file } : undefined);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}

export const imagePicker: ImagePicker = new WebImagePicker();
