import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';

const CHUNK = Buffer.alloc(1024 * 1024);
/** After a failed restore, the disk is left alone this long. */
const RETRY_MS = 5000;

/**
 * Room kept on the database's disk: a file of `bytes`, deleted when the disk fills so that deletes
 * (which write too) and a restart still find room, written again once there is room.
 */
export class Reserve {
  private held: boolean;
  private retryAt = 0;

  constructor(
    readonly path: string,
    private readonly bytes: number,
  ) {
    this.held = statSync(path, { throwIfNoEntry: false })?.size === bytes;
    this.restore();
  }

  /** Deletes the file; whether that freed anything. */
  release(): boolean {
    const had = statSync(this.path, { throwIfNoEntry: false }) !== undefined;
    rmSync(this.path, { force: true });
    if (had) process.stderr.write(`the disk is full: released ${this.path}\n`);
    this.held = false;
    return had;
  }

  /** Writes the file again when it is missing and the disk has the room. */
  restore(): void {
    if (this.held || this.bytes <= 0 || performance.now() < this.retryAt) return;
    let fd: number | undefined;
    try {
      fd = openSync(this.path, 'w');
      for (let left = this.bytes; left > 0; left -= CHUNK.length)
        writeSync(fd, CHUNK, 0, Math.min(left, CHUNK.length));
      closeSync(fd);
      fd = undefined;
      this.held = true;
    } catch {
      try {
        if (fd !== undefined) closeSync(fd);
      } catch {
        // already gone
      }
      rmSync(this.path, { force: true });
      this.retryAt = performance.now() + RETRY_MS;
    }
  }
}
