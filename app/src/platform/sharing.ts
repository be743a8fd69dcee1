/**
 * Puts `text` on the clipboard. The Clipboard API exists only in a secure context: a phone that
 * plays at a machine's address on the local network over plain HTTP has none, so the older copy
 * command on a selected, off-screen text stands in. Resolves to whether the text was copied.
 */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the older way may still work.
    }
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Hands a file to the phone's share sheet where the browser can share files (the player then
 * saves it to the gallery or sends it), else downloads it. Resolves to what was done; a share
 * the player cancelled counts as done: the sheet was offered.
 */
export async function shareOrDownload(file: File): Promise<"shared" | "downloaded"> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "shared";
      // Refused without a gesture, or by the system: the download still saves it.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return "downloaded";
}
