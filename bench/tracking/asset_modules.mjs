// Node loads no stylesheets or pictures: a CSS module imported on the way to a notifier reads as an empty
// class map and a picture as its own address, as the bundler would give it, so a flow that raises the task
// banner can run outside the browser.
const assets = /\.(jpe?g|png|webp|gif|svg|avif|woff2?|ttf|mp4|mp3)$/i;

export async function load(url, context, nextLoad) {
  const path = url.split('?')[0];
  if (path.endsWith('.css')) {
    return { format: 'module', source: 'export default {};', shortCircuit: true };
  }
  if (assets.test(path)) {
    return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  }
  return nextLoad(url, context);
}
