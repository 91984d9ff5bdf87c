// Pickers through a file input, the picture viewer through Vant's image preview.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { Media, MediaSource, PickedFile } from '../media';

function picked(file: File): PickedFile {
  return { data: file, name: file.name, type: file.type, size: file.size, previewUrl: URL.createObjectURL(file) };
}

/**
 * Open the system's file chooser. It must be called while handling the user's tap (browsers open
 * choosers only then), so nothing is awaited before `click()`.
 */
function chooseFiles(accept: string, multiple: boolean, sourceType?: MediaSource[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // camera only: ask for the capture device instead of the album
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebMedia(): Media {
  return {
    async chooseImages({ count, sourceType }) {
      const files = await chooseFiles('image/*', count > 1, sourceType);
      return files.filter((f) => !f.type || f.type.startsWith('image/')).map(picked);
    },
    async chooseVideo(options = {}) {
      const [file] = await chooseFiles('video/*', false, options.sourceType);
      return file ? picked(file) : null;
    },
    previewImages(urls, current) {
      if (urls.length === 0) return;
      showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(0, current), urls.length - 1),
        loop: true,
        showIndex: true,
        closeable: true,
      });
    },
  };
}
