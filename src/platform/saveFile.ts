// Saving a small text file the user keeps: on a phone through the system's share sheet (the user
// picks Files, Drive, mail...), in a browser as a download.

import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

/** Completes once the file has been handed over; rejects when it was not (a cancelled share too). */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // The share sheet takes files only: the text is written to the app's cache first. It stays
    // there for the receiving app to read, which may happen after the sheet has closed.
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: name, files: [written.uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has read the blob by the time the click's task is over; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
