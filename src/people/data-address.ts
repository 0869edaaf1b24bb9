/** A file's bytes as a data address, for settings kept in local storage (a sound, a wallpaper). */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => resolve(String(reader.result)));
    reader.addEventListener("error", () => reject(new Error("خواندن فایل ممکن نشد.")));
    reader.readAsDataURL(file);
  });
}
