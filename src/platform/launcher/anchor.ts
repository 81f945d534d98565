/** Follows a link the way a user's tap would: through a hidden anchor, removed again at once. */
export function clickLink(
  link: string,
  attributes: Partial<Pick<HTMLAnchorElement, 'rel' | 'target' | 'download'>>,
): void {
  const anchor = document.createElement('a');
  anchor.href = link;
  Object.assign(anchor, attributes);
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
