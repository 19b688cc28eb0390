// index.html paints the first screen itself. The app's code is fetched at once but runs only
// once that paint is on screen, so the first paint never waits for script: a frame can be
// committed and still not be shown while the main thread compiles a large module.
const root = document.getElementById('root')!;

let started = false;
function start(): void {
  if (started) return;
  started = true;
  performance.mark('norvale:load');
  // React comes as a file of its own (this import makes it one): the browser compiles each file
  // in a task of its own as it arrives, and one task for all of the start-up code is too long.
  void import('react-dom/client');
  void import('./app/startup').then((app) => app.startApp(root));
}

const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
if (document.visibilityState === 'hidden' || painted() || typeof PerformanceObserver === 'undefined') {
  // A page opened in the background gets no frames; it starts all the same.
  start();
} else {
  new PerformanceObserver((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'paint', buffered: true });
  // Nothing contentful to paint, or a browser without paint timing: start regardless.
  setTimeout(start, 1000);
}
