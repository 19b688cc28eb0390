// Every script runs on the Node pinned in devDependencies (npm puts node_modules/.bin first on
// PATH); a different major here means the pin was bypassed, so the tools would run unsupported.
const wanted = 24;
const major = Number(process.versions.node.split('.')[0]);
console.log(`Node ${process.version} (${process.execPath})`);
if (major !== wanted) {
  console.error(`Expected Node ${wanted}.x from node_modules/.bin; run the scripts through npm (npm ci first).`);
  process.exit(1);
}
