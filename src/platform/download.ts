// A file handed to the user as a browser download: a Blob behind an object URL and a link clicked.
import type { FilePort } from './ports';

export const browserFiles: FilePort = {
  async save(name, type, text) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started reading the blob; keep it a while for slow devices.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
