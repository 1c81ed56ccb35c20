// A full-screen image viewer: swipe or tap the arrows to move, tap the picture to close.
export function showImagePreview(urls: string[], current?: string | number): void {
  if (!urls.length) return;
  // A URL that is not in the list gives -1, raised to 0, so the viewer opens on the first picture.
  // The next line also clamps a numeric index from the caller.
  let index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
  index = Math.min(Math.max(index, 0), urls.length - 1);

  const layer = document.createElement('div');
  layer.className = 'q-preview';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '图片预览');
  layer.style.cssText =
    'position:fixed;inset:0;z-index:30000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none;';
  const img = document.createElement('img');
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;user-select:none;';
  const counter = document.createElement('div');
  counter.style.cssText =
    'position:absolute;top:calc(env(safe-area-inset-top) + 16px);left:0;right:0;text-align:center;color:#fff;font:14px system-ui';
  layer.append(img, counter);

  const show = () => {
    img.src = urls[index]!;
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
  };
  let startX = 0;
  let moved = false;
  layer.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    moved = false;
  });
  layer.addEventListener('pointerup', (e) => {
    const dx = e.clientX - startX;
    if (Math.abs(dx) > 40 && urls.length > 1) {
      moved = true;
      // A swipe to the left goes forward, and adding the length keeps the remainder from going
      // negative: with 3 pictures, a right swipe on index 0 gives (0 - 1 + 3) % 3 = 2.
      index = (index + (dx < 0 ? 1 : -1) + urls.length) % urls.length;
      show();
    }
  });
  // The click comes after pointerup, so moved already tells whether the gesture was a swipe that
  // must not close the layer.
  layer.addEventListener('click', () => {
    if (!moved) layer.remove();
  });
  show();
  document.body.append(layer);
}
