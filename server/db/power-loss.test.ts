// A power loss under a writer, modelled at the file level: a library preloaded into the writer's
// process copies each file of the database whole right after every successful fsync, so the copies
// are what the disk holds durably at any moment (all that was written since a file's last fsync
// is lost, the worst a power loss does). The writer is killed mid-write; the database opened from
// the copies must hold every row whose commit the writer had acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase } from './index.js'

const SHIM = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

/* Copies a regular file under SYNCED_COPIES_UNDER whole to <file>.synced, through a rename. */
static void copy_synced(int fd) {
  const char *dir = getenv("SYNCED_COPIES_UNDER");
  struct stat st;
  if (!dir || fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) return;
  char link[64], path[4096], part[4200], done[4200], buf[65536];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, path, sizeof path - 1);
  if (n <= 0) return;
  path[n] = 0;
  if (strncmp(path, dir, strlen(dir)) != 0) return;
  snprintf(part, sizeof part, "%s.copying", path);
  snprintf(done, sizeof done, "%s.synced", path);
  int in = open(path, O_RDONLY), out = open(part, O_WRONLY | O_CREAT | O_TRUNC, 0644);
  ssize_t r;
  while (in >= 0 && out >= 0 && (r = read(in, buf, sizeof buf)) > 0)
    if (write(out, buf, (size_t)r) != r) break;
  close(in);
  close(out);
  rename(part, done);
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int rc = real(fd);
  if (rc == 0) copy_synced(fd);
  return rc;
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int rc = real(fd);
  if (rc == 0) copy_synced(fd);
  return rc;
}
`

function compiler(): string | null {
  if (process.platform !== 'linux') return null
  for (const cc of ['cc', 'gcc', 'clang']) {
    try {
      execFileSync(cc, ['--version'], { stdio: 'ignore' })
      return cc
    } catch {
      // not installed
    }
  }
  return null
}

const cc = compiler()
const dir = mkdtempSync(join(tmpdir(), 'zendaro-power-'))
const shim = join(dir, 'synced-copies.so')

beforeAll(() => {
  if (!cc) return
  writeFileSync(join(dir, 'synced-copies.c'), SHIM)
  execFileSync(cc, ['-shared', '-fPIC', '-O2', '-o', shim, join(dir, 'synced-copies.c'), '-ldl'])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the writer on a new database until it has acknowledged `rows`, kills it, and answers the acknowledged rows and those the disk kept. */
async function cutOff(name: string, rows: number, durability: 'FULL' | 'NORMAL') {
  const data = join(dir, name)
  mkdirSync(data)
  const file = join(data, 'cut.sqlite')
  const setup = await openDatabase(`sqlite:${file}`)
  await sql`create table acknowledged (n integer primary key, filler text not null)`.execute(setup.db)
  await setup.close()
  // What the disk holds when the writer starts: the files as they are (closed, checkpointed).
  for (const suffix of ['', '-wal']) if (existsSync(file + suffix)) copyFileSync(file + suffix, `${file}${suffix}.synced`)

  const writer = spawn(process.execPath, ['--import', 'tsx', 'server/db/power-loss-writer.ts', file], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, LD_PRELOAD: shim, SYNCED_COPIES_UNDER: data, DURABILITY: durability },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let acknowledged = 0
  let errors = ''
  writer.stderr.on('data', (chunk: Buffer) => (errors += String(chunk)))
  await new Promise<void>((done, fail) => {
    let text = ''
    writer.stdout.on('data', (chunk: Buffer) => {
      text += String(chunk)
      const lines = text.split('\n')
      text = lines.pop() ?? ''
      if (lines.length) acknowledged = Number(lines[lines.length - 1])
      // Killed mid-write: the next commit is under way.
      if (acknowledged >= rows && writer.exitCode === null) writer.kill('SIGKILL')
    })
    writer.once('exit', () => (acknowledged >= rows ? done() : fail(new Error(`The writer stopped early:\n${errors}`))))
  })

  // The disk after the power loss: the synced copies alone, without the shared-memory index.
  const after = join(data, 'after')
  mkdirSync(after)
  for (const suffix of ['', '-wal'])
    if (existsSync(`${file}${suffix}.synced`)) copyFileSync(`${file}${suffix}.synced`, join(after, `cut.sqlite${suffix}`))
  const reopened = new Sqlite(join(after, 'cut.sqlite'))
  try {
    const kept = reopened.prepare('select n from acknowledged order by n').pluck().all() as number[]
    const integrity = reopened.pragma('integrity_check', { simple: true })
    return { acknowledged, kept, integrity }
  } finally {
    reopened.close()
  }
}

describe.runIf(cc)('a power loss under a writer', () => {
  it('keeps every acknowledged commit, as synchronous = FULL promises', { timeout: 60_000 }, async () => {
    const { acknowledged, kept, integrity } = await cutOff('full', 300, 'FULL')
    expect(integrity).toBe('ok')
    expect(acknowledged).toBeGreaterThanOrEqual(300)
    // Every acknowledged row is there, in order, and at most the one being written besides.
    expect(kept.slice(0, acknowledged)).toEqual(Array.from({ length: acknowledged }, (_, i) => i + 1))
    expect(kept.length).toBeLessThanOrEqual(acknowledged + 1)
  })

  it('loses acknowledged commits with synchronous = NORMAL: the model of the disk bites', { timeout: 60_000 }, async () => {
    const { acknowledged, kept, integrity } = await cutOff('normal', 300, 'NORMAL')
    expect(integrity).toBe('ok')
    expect(kept.length).toBeLessThan(acknowledged)
  })
})
