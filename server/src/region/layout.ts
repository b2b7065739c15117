// Where a region lives under DATA_DIR: each import builds a folder of its own, and the text file
// `current` names the one in use. Swapping it is one rename, so a failed import never touches it.
import fs from 'node:fs';
import path from 'node:path';

export const STORE_FILE = 'region.sqlite';
export const ROUTER_FILE = 'roads.graph';

export function regionRoot(dataDir: string): string {
  return path.join(dataDir, 'region');
}

/** The folder of the region in use, or undefined when none was imported. */
export function currentFolder(dataDir: string): string | undefined {
  const root = regionRoot(dataDir);
  try {
    const name = fs.readFileSync(path.join(root, 'current'), 'utf8').trim();
    if (!/^r-[\w-]+$/.test(name)) return undefined;
    const folder = path.join(root, name);
    return fs.existsSync(path.join(folder, STORE_FILE)) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh, empty folder for a new import. */
export function newBuildFolder(dataDir: string): { folder: string; name: string } {
  const root = regionRoot(dataDir);
  fs.mkdirSync(root, { recursive: true });
  const name = `r-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const folder = path.join(root, `.build-${name}`);
  fs.mkdirSync(folder);
  return { folder, name };
}

/** Makes a finished build the current region and removes the regions it replaced. */
export function swapIn(dataDir: string, build: { folder: string; name: string }): string {
  const root = regionRoot(dataDir);
  const final = path.join(root, build.name);
  fs.renameSync(build.folder, final);
  const tmp = path.join(root, `current.${process.pid}.tmp`);
  fs.writeFileSync(tmp, `${build.name}\n`);
  fs.renameSync(tmp, path.join(root, 'current'));
  for (const entry of fs.readdirSync(root)) {
    // Old regions go; builds of other running imports stay (they are still being written).
    if (entry.startsWith('r-') && entry !== build.name)
      fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
  return final;
}

export function discard(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}
