// index.html paints a static frame of the first screen. The app's code is fetched at once but
// runs only after that frame is on screen, so the first paint never waits for script.
const root = document.getElementById('root')!;

let started = false;
function start(): void {
  if (started) return;
  started = true;
  performance.mark('norvale:load');
  void import('./app/startup').then((app) => app.startApp(root));
}

requestAnimationFrame(() => setTimeout(start, 0));
// A page opened in the background gets no animation frames; it starts all the same.
setTimeout(start, 100);
