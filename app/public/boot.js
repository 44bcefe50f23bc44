// Starts the app once the first look that index.html draws is on the screen, its pictures
// included. The entry is already on its way (a modulepreload link); this only decides when it
// runs: run at once, its work (React, the frame) lands before that first frame is shown, which
// waits for the pictures' decoding, so the splash would show later. If a picture is slow or
// broken, the app starts anyway.
(() => {
  const entry = document.currentScript?.getAttribute('data-entry');
  if (!entry) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const module = document.createElement('script');
    module.type = 'module';
    module.crossOrigin = '';
    module.src = entry;
    document.head.appendChild(module);
  };
  setTimeout(start, 1000);
  if (window.PerformanceObserver?.supportedEntryTypes?.includes('element')) {
    // The browser's own word that the icon (shown once the larger picture is decoded) is shown.
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((e) => e.identifier === 'boot-icon')) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: 'element', buffered: true });
    return;
  }
  const pictures = [...document.querySelectorAll('#boot-splash img')];
  Promise.all(pictures.map((img) => img.decode())).then(() => {
    // Decoded is not yet drawn: the frame after the next one has them on the screen.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
  }, start);
})();
