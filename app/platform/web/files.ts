// Files the user picked, by the local address the page was given for them. Uploads read the file
// itself, so no blob: fetch is needed (the CSP allows connections to our own origin only).
const picked = new Map<string, Blob>()

export function rememberPicked(file: Blob): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export function pickedFile(url: string): Blob | undefined {
  return picked.get(url)
}
