/*
 * jpeg-finish: every file operation of the export return inside a delivery folder, and the
 * batch lock. One process per command.
 *
 * Protocol
 *   stdin:  one request, a JSON object on one line (at most 1 MiB; the line feed may be left out
 *           when the input ends). `swap` then reads "commit" and "cleanup" lines; `lock` waits
 *           for any line or the end of its input.
 *   stdout: one compact JSON object per line. Every answer has `ok`; a refusal is
 *           {"ok":false,"error":"<sentence for the photographer>"} and the exit code 1.
 *           Success exits 0.
 *   Shapes: identity  {"device":N,"inode":N}   (integers below 2^53; larger ones are refused)
 *           snapshot  {"hash":"<64 lowercase hex SHA-256>","size":N,"identity":identity}
 *           jpeg      {"width":N,"height":N,"components":N,
 *                      "colorSpace":"grayscale|rgb|ycbcr|cmyk|ycck|unknown","progressive":bool}
 *           folderIdentity is an identity of `folder`.
 *   Paths:  `folder`, `lockFolder` absolute; `name`, `work`, `temporary`, `lockName` single
 *           entries. The folder is opened O_DIRECTORY|O_NOFOLLOW and checked against
 *           `folderIdentity`; everything else is reached relative to it without following links.
 *           A file counts only as a regular file with one link. Every change is fsynced
 *           (file and folder).
 *
 *   command           request fields                                      answer
 *   lock              folder, name                                        {"ok":true,"ready":true}, held
 *                                                                         until a line or end of input
 *   inspect           folder, [folderIdentity], name                      snapshot, jpeg, folderIdentity
 *   snapshot          folder, folderIdentity, name                        snapshot
 *   discard           folder, folderIdentity, name, output                {"ok":true}
 *   work-create       folder, folderIdentity, name, work                  identity
 *   work-inspect      folder, folderIdentity, name, work, workIdentity    snapshot, jpeg (the file's
 *                                                                         markers must run whole to its end)
 *   publish           folder, folderIdentity, name, work, workIdentity,   {"ok":true}
 *                     temporary, output
 *   metadata          folder, folderIdentity, name, temporary, source,    snapshot, jpeg of `temporary`
 *                     output                                              (rewritten in place)
 *   swap              folder, folderIdentity, name, temporary, source,    {"ok":true,"ready":true}
 *                     output                                              <- "commit"
 *                                                                         {"ok":true,"exchanged":true}
 *                                                                         <- "cleanup"
 *                                                                         {"ok":true,"status":"committed"}
 *                     Input ending (or another line) before "commit": nothing exchanged, a refusal.
 *                     After the exchange, anything unsettled keeps every file and answers
 *                     {"ok":true,"status":"exchanged"|"unsettled","reason":"..."} with exit 0.
 *   work-clean        folder, folderIdentity, name, work, workIdentity    {"ok":true}
 *   lightroom-status  folder, name ""                                     running (a process whose name
 *                                                                         is listed, comma-separated, in
 *                                                                         ORVANE_LIGHTROOM_PROCESS)
 *   export-check      folder, folderIdentity, name, source, lockFolder,   {"ok":true} while `name` is
 *                     lockName                                            still `source`, under the lock
 *
 * Environment: ORVANE_LIGHTROOM_PROCESS (above); JPEG_FINISH_PORTABLE_SHA=1 skips the CPU's SHA
 * instructions, so that the portable digest code can be checked on machines that have them.
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/file.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

#include "jpeg.h"
#include "json.h"
#include "sha256.h"

#define MAX_REQUEST (1024 * 1024)
#define MAX_FILE ((size_t)1 << 30)
#define EXACT_LIMIT (UINT64_C(1) << 53)

typedef struct {
  uint64_t device, inode;
} identity;

typedef struct {
  char hash[65];
  uint64_t size;
  identity id;
} snapshot;

/* ---- answers ---- */

static void emit(jbuf *b) {
  jb_raw(b, "\n");
  size_t done = 0;
  while (done < b->length) {
    ssize_t n = write(STDOUT_FILENO, b->data + done, b->length - done);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break; /* the reader went away; the command still settles its files */
    done += (size_t)n;
  }
  jb_free(b);
}

static _Noreturn void refuse(const char *error) {
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":false,\"error\":");
  jb_string(&b, error, strlen(error));
  jb_raw(&b, "}");
  emit(&b);
  exit(1);
}

static _Noreturn void refuse_errno(const char *what, int err) {
  char text[512];
  snprintf(text, sizeof text, "%s: %s", what, strerror(err));
  refuse(text);
}

static void put_identity(jbuf *b, identity id) {
  jb_raw(b, "{\"device\":");
  jb_uint(b, id.device);
  jb_raw(b, ",\"inode\":");
  jb_uint(b, id.inode);
  jb_raw(b, "}");
}

static void put_snapshot(jbuf *b, const snapshot *s) {
  jb_raw(b, "{\"hash\":\"");
  jb_raw(b, s->hash);
  jb_raw(b, "\",\"size\":");
  jb_uint(b, s->size);
  jb_raw(b, ",\"identity\":");
  put_identity(b, s->id);
  jb_raw(b, "}");
}

static void put_jpeg(jbuf *b, const jpeg_facts *f) {
  jb_raw(b, "{\"width\":");
  jb_uint(b, f->width);
  jb_raw(b, ",\"height\":");
  jb_uint(b, f->height);
  jb_raw(b, ",\"components\":");
  jb_uint(b, (uint64_t)f->components);
  jb_raw(b, ",\"colorSpace\":\"");
  jb_raw(b, f->color_space);
  jb_raw(b, "\",\"progressive\":");
  jb_raw(b, f->progressive ? "true" : "false");
  jb_raw(b, "}");
}

static void answer_ok(void) {
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true}");
  emit(&b);
}

/* ---- input ---- */

static char inbuf[4096];
static size_t in_start, in_end;
static bool in_eof;

/* Reads one line without its line feed. Returns 1 for a line, 0 at the end of input with nothing
   read, -1 when the line exceeds max. */
static int read_line(char **out, size_t *length, size_t max) {
  char *line = malloc(max + 1);
  size_t n = 0;
  if (!line) refuse("Out of memory");
  for (;;) {
    if (in_start == in_end) {
      if (in_eof) break;
      ssize_t got = read(STDIN_FILENO, inbuf, sizeof inbuf);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) {
        in_eof = true;
        break;
      }
      in_start = 0;
      in_end = (size_t)got;
    }
    char *lf = memchr(inbuf + in_start, '\n', in_end - in_start);
    size_t take = lf ? (size_t)(lf - (inbuf + in_start)) : in_end - in_start;
    if (n + take > max) {
      in_start += take;
      free(line);
      return -1;
    }
    memcpy(line + n, inbuf + in_start, take);
    n += take;
    in_start += take;
    if (lf) {
      in_start++;
      line[n] = 0;
      *out = line;
      *length = n;
      return 1;
    }
  }
  if (n == 0) {
    free(line);
    return 0;
  }
  line[n] = 0;
  *out = line;
  *length = n;
  return 1;
}

/* Waits for a control line; true only for exactly `word` (a trailing CR tolerated). */
static bool expect_line(const char *word) {
  char *line;
  size_t n;
  int got = read_line(&line, &n, 64);
  if (got != 1) return false;
  if (n && line[n - 1] == '\r') line[--n] = 0;
  bool same = strcmp(line, word) == 0;
  free(line);
  return same;
}

/* ---- request fields ---- */

static const jvalue *request;

/* Refuses the request over its field `key`, with what the field must be (or nothing). */
static _Noreturn void refuse_field(const char *key, const char *must) {
  char msg[128];
  snprintf(msg, sizeof msg, "Invalid delivery helper request: %s%s", key, must);
  refuse(msg);
}

static const char *text_field(const char *key) {
  const jvalue *v = json_get(request, key);
  if (!v || v->type != J_STRING || strlen(v->text) != v->length) {
    refuse_field(key, "");
  }
  return v->text;
}

static const char *path_field(const char *key) {
  const char *path = text_field(key);
  if (path[0] != '/') {
    refuse_field(key, " must be an absolute path");
  }
  return path;
}

static const char *entry_field(const char *key) {
  const char *name = text_field(key);
  size_t n = strlen(name);
  if (n == 0 || n > 255 || strchr(name, '/') || strcmp(name, ".") == 0 || strcmp(name, "..") == 0) {
    refuse_field(key, " must be a single entry");
  }
  return name;
}

static bool parse_identity(const jvalue *v, identity *out) {
  if (!v || v->type != J_OBJECT) return false;
  return json_exact_uint(json_get(v, "device"), &out->device) && json_exact_uint(json_get(v, "inode"), &out->inode);
}

static identity identity_field(const char *key) {
  identity id;
  if (!parse_identity(json_get(request, key), &id)) {
    refuse_field(key, "");
  }
  return id;
}

static snapshot snapshot_field(const char *key) {
  const jvalue *v = json_get(request, key);
  const jvalue *hash = json_get(v, "hash");
  snapshot s;
  bool good = hash && hash->type == J_STRING && hash->length == 64 && json_exact_uint(json_get(v, "size"), &s.size) &&
              s.size >= 1 && parse_identity(json_get(v, "identity"), &s.id);
  for (size_t i = 0; good && i < 64; i++) {
    char c = hash->text[i];
    good = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f');
  }
  if (!good) {
    refuse_field(key, "");
  }
  memcpy(s.hash, hash->text, 65);
  return s;
}

/* ---- files ---- */

static identity identity_of(const struct stat *st, const char *what) {
  if ((uint64_t)st->st_dev >= EXACT_LIMIT || (uint64_t)st->st_ino >= EXACT_LIMIT) {
    char msg[256];
    snprintf(msg, sizeof msg, "%s has an identity that cannot be reported exactly", what);
    refuse(msg);
  }
  return (identity){(uint64_t)st->st_dev, (uint64_t)st->st_ino};
}

static bool same_identity(identity a, identity b) { return a.device == b.device && a.inode == b.inode; }

static bool same_snapshot(const snapshot *a, const snapshot *b) {
  return strcmp(a->hash, b->hash) == 0 && a->size == b->size && same_identity(a->id, b->id);
}

static void sync_or_refuse(int fd, const char *what) {
  if (fsync(fd) != 0) refuse_errno(what, errno);
}

/* Opens `folder` itself, never through a final link, and checks it against `folderIdentity`. */
static int open_folder(const char *path, bool identity_required, identity *found) {
  int fd = open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) {
    if (errno == ELOOP || errno == ENOTDIR) refuse("The delivery folder is not a plain folder");
    if (errno == ENOENT) refuse("The delivery folder is missing");
    refuse_errno("The delivery folder cannot be opened", errno);
  }
  struct stat st;
  if (fstat(fd, &st) != 0) refuse_errno("The delivery folder cannot be read", errno);
  *found = identity_of(&st, "The delivery folder");
  const jvalue *given = json_get(request, "folderIdentity");
  if (!given && identity_required) refuse("Invalid delivery helper request: folderIdentity");
  if (given) {
    identity expected;
    if (!parse_identity(given, &expected)) refuse("Invalid delivery helper request: folderIdentity");
    if (!same_identity(expected, *found)) refuse("Delivery folder changed");
  }
  return fd;
}

/* Opens the working directory `work` inside the folder and checks its identity. */
static int open_work(int dir, const char *work, identity expected) {
  int fd = openat(dir, work, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) {
    if (errno == ENOENT) refuse("The Finish working directory is missing");
    refuse("Finish working directory changed");
  }
  struct stat st;
  if (fstat(fd, &st) != 0) refuse_errno("The Finish working directory cannot be read", errno);
  if (!same_identity(identity_of(&st, "The Finish working directory"), expected)) refuse("Finish working directory changed");
  return fd;
}

/* Opens a single-link regular file without following a link and without blocking on a FIFO. */
static int open_file(int dir, const char *name, int mode, const char *what, struct stat *st) {
  char msg[256];
  int fd = openat(dir, name, mode | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
  if (fd < 0) {
    if (errno == ENOENT) {
      snprintf(msg, sizeof msg, "%s is missing", what);
      refuse(msg);
    }
    if (errno == ELOOP || errno == EISDIR || errno == ENXIO) {
      snprintf(msg, sizeof msg, "%s must be a separate regular file", what);
      refuse(msg);
    }
    refuse_errno(what, errno);
  }
  if (fstat(fd, st) != 0) refuse_errno(what, errno);
  if (!S_ISREG(st->st_mode) || st->st_nlink != 1) {
    snprintf(msg, sizeof msg, "%s must be a separate regular file", what);
    refuse(msg);
  }
  int flags = fcntl(fd, F_GETFL);
  if (flags >= 0) fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
  return fd;
}

typedef struct {
  int fd;
  const uint8_t *data;
  snapshot snap;
} loaded;

/* Files are read through a mapping of the page cache: no copy and few page faults. A file cut
   short by another program while it is mapped raises SIGBUS, which ends the command as a refusal. */
static void on_bus_error(int sig) {
  static const char line[] = "{\"ok\":false,\"error\":\"A delivery file changed while it was read\"}\n";
  (void)sig;
  ssize_t ignored = write(STDOUT_FILENO, line, sizeof line - 1);
  (void)ignored;
  _exit(1);
}

/* Maps a whole file and takes its snapshot; refuses an empty file and one that changes size
   while it is read. */
static loaded load_file(int dir, const char *name, int mode, const char *what) {
  char msg[256];
  struct stat st, after;
  loaded f;
  f.fd = open_file(dir, name, mode, what, &st);
  if (st.st_size < 1) {
    snprintf(msg, sizeof msg, "%s is empty", what);
    refuse(msg);
  }
  if ((uint64_t)st.st_size > MAX_FILE) {
    snprintf(msg, sizeof msg, "%s is too large", what);
    refuse(msg);
  }
  size_t size = (size_t)st.st_size;
  void *map = mmap(NULL, size, PROT_READ, MAP_PRIVATE | MAP_POPULATE, f.fd, 0);
  if (map == MAP_FAILED) refuse_errno(what, errno);
  f.data = map;
  sha256_hex(f.data, size, f.snap.hash);
  if (fstat(f.fd, &after) != 0 || after.st_size != st.st_size) {
    snprintf(msg, sizeof msg, "%s changed while it was read", what);
    refuse(msg);
  }
  f.snap.size = size;
  f.snap.id = identity_of(&st, what);
  return f;
}

static void unload(loaded *f) {
  munmap((void *)f->data, f->snap.size);
  close(f->fd);
}

/* The entry `name` still is the file open as `fd` (a quick check right before a change). */
static bool entry_is(int dir, const char *name, identity id) {
  struct stat st;
  if (fstatat(dir, name, &st, AT_SYMLINK_NOFOLLOW) != 0) return false;
  return S_ISREG(st.st_mode) && st.st_nlink == 1 && (uint64_t)st.st_dev == id.device && (uint64_t)st.st_ino == id.inode;
}

/* ---- commands ---- */

static void cmd_inspect(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), false, &folder_id);
  loaded f = load_file(dir, entry_field("name"), O_RDONLY, "The delivery JPEG");
  jpeg_facts facts;
  if (!jpeg_header_facts(f.data, f.snap.size, &facts)) refuse("The delivery file is not a readable JPEG");
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"snapshot\":");
  put_snapshot(&b, &f.snap);
  jb_raw(&b, ",\"jpeg\":");
  put_jpeg(&b, &facts);
  jb_raw(&b, ",\"folderIdentity\":");
  put_identity(&b, folder_id);
  jb_raw(&b, "}");
  emit(&b);
}

static void cmd_snapshot(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  loaded f = load_file(dir, entry_field("name"), O_RDONLY, "The temporary JPEG");
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"snapshot\":");
  put_snapshot(&b, &f.snap);
  jb_raw(&b, "}");
  emit(&b);
}

static void cmd_discard(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  snapshot expected = snapshot_field("output");
  loaded f = load_file(dir, name, O_RDONLY, "The temporary JPEG");
  if (!same_snapshot(&f.snap, &expected) || !entry_is(dir, name, f.snap.id))
    refuse("The temporary JPEG changed; it was kept");
  if (unlinkat(dir, name, 0) != 0) refuse_errno("The temporary JPEG cannot be removed", errno);
  sync_or_refuse(dir, "The delivery folder cannot be flushed");
  answer_ok();
}

static void cmd_work_create(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  entry_field("name");
  const char *work = entry_field("work");
  if (mkdirat(dir, work, 0700) != 0) {
    if (errno == EEXIST) refuse("The Finish working directory already exists");
    refuse_errno("The Finish working directory cannot be created", errno);
  }
  sync_or_refuse(dir, "The delivery folder cannot be flushed");
  int wd = openat(dir, work, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  struct stat st;
  if (wd < 0 || fstat(wd, &st) != 0) refuse_errno("The Finish working directory cannot be opened", errno);
  identity id = identity_of(&st, "The Finish working directory");
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"identity\":");
  put_identity(&b, id);
  jb_raw(&b, "}");
  emit(&b);
}

static void cmd_work_inspect(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  int wd = open_work(dir, entry_field("work"), identity_field("workIdentity"));
  loaded f = load_file(wd, name, O_RDONLY, "The render");
  jpeg_facts facts;
  if (!jpeg_runs_to_end(f.data, f.snap.size) || !jpeg_header_facts(f.data, f.snap.size, &facts))
    refuse("The render is not a complete JPEG");
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"snapshot\":");
  put_snapshot(&b, &f.snap);
  jb_raw(&b, ",\"jpeg\":");
  put_jpeg(&b, &facts);
  jb_raw(&b, "}");
  emit(&b);
}

static void cmd_publish(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  const char *work = entry_field("work");
  const char *temporary = entry_field("temporary");
  int wd = open_work(dir, work, identity_field("workIdentity"));
  snapshot expected = snapshot_field("output");
  loaded f = load_file(wd, name, O_RDONLY, "The render");
  if (!same_snapshot(&f.snap, &expected) || !entry_is(wd, name, f.snap.id)) refuse("The render changed before it was published");
  /* the renderer wrote it; its bytes must be on disk before it can ever replace a delivery JPEG */
  sync_or_refuse(f.fd, "The render cannot be flushed");
  if (renameat2(wd, name, dir, temporary, RENAME_NOREPLACE) != 0) {
    if (errno == EEXIST) refuse("A file already has the temporary name");
    refuse_errno("The render cannot be published", errno);
  }
  sync_or_refuse(wd, "The Finish working directory cannot be flushed");
  sync_or_refuse(dir, "The delivery folder cannot be flushed");
  answer_ok();
}

static void write_at(int fd, const uint8_t *data, size_t size, size_t at) {
  size_t done = 0;
  while (done < size) {
    ssize_t n = pwrite(fd, data + done, size - done, (off_t)(at + done));
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) refuse_errno("The finished JPEG cannot be written", n < 0 ? errno : EIO);
    done += (size_t)n;
  }
}

static void cmd_metadata(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  const char *temporary = entry_field("temporary");
  snapshot source = snapshot_field("source");
  snapshot output = snapshot_field("output");
  loaded src = load_file(dir, name, O_RDONLY, "The delivery JPEG");
  if (!same_snapshot(&src.snap, &source)) refuse("Lightroom re-exported or changed this JPEG");
  loaded tmp = load_file(dir, temporary, O_RDWR, "The finished JPEG");
  if (!same_snapshot(&tmp.snap, &output)) refuse("The finished JPEG changed before its metadata was copied");

  const char *error = NULL;
  size_t header = 0, scan = 0;
  uint8_t *head = jpeg_copy_metadata(src.data, src.snap.size, tmp.data, tmp.snap.size, &header, &scan, &error);
  if (!head) refuse(error);
  jpeg_facts facts;
  if (!jpeg_header_facts(head, header, &facts)) refuse("The finished JPEG could not be read after its metadata was copied");

  /* The digest of the finished bytes is taken before the file changes under its mapping. */
  const uint8_t *tail = tmp.data + scan;
  size_t tail_size = tmp.snap.size - scan, size = header + tail_size;
  sha256_ctx ctx;
  uint8_t digest[32];
  sha256_init(&ctx);
  sha256_update(&ctx, head, header);
  sha256_update(&ctx, tail, tail_size);
  sha256_final(&ctx, digest);

  /* Over the same inode: the scan moves from `scan` to `header` like memmove (forward when it
     moves down, backward when it moves up), then the new header goes in front of it. */
  enum { CHUNK = 1 << 20 };
  uint8_t *bounce = malloc(CHUNK);
  if (!bounce) refuse("Out of memory");
  size_t chunks = (tail_size + CHUNK - 1) / CHUNK;
  if (header != scan) {
    for (size_t i = 0; i < chunks; i++) {
      size_t k = header < scan ? i : chunks - 1 - i;
      size_t from = k * CHUNK, n = tail_size - from < CHUNK ? tail_size - from : CHUNK;
      memcpy(bounce, tail + from, n);
      write_at(tmp.fd, bounce, n, header + from);
    }
  }
  write_at(tmp.fd, head, header, 0);
  if (ftruncate(tmp.fd, (off_t)size) != 0) refuse_errno("The finished JPEG cannot be written", errno);
  sync_or_refuse(tmp.fd, "The finished JPEG cannot be flushed");
  sync_or_refuse(dir, "The delivery folder cannot be flushed");

  snapshot now;
  for (int i = 0; i < 32; i++) snprintf(now.hash + 2 * i, 3, "%02x", digest[i]);
  now.size = size;
  now.id = tmp.snap.id;
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"snapshot\":");
  put_snapshot(&b, &now);
  jb_raw(&b, ",\"jpeg\":");
  put_jpeg(&b, &facts);
  jb_raw(&b, "}");
  emit(&b);
}

static void settled(const char *status, const char *reason) {
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"status\":");
  jb_string(&b, status, strlen(status));
  if (reason) {
    jb_raw(&b, ",\"reason\":");
    jb_string(&b, reason, strlen(reason));
  }
  jb_raw(&b, "}");
  emit(&b);
}

static void cmd_swap(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  const char *temporary = entry_field("temporary");
  snapshot source = snapshot_field("source");
  snapshot output = snapshot_field("output");
  if (strcmp(name, temporary) == 0) refuse("Invalid delivery helper request: temporary");
  loaded old = load_file(dir, name, O_RDONLY, "The delivery JPEG");
  if (!same_snapshot(&old.snap, &source)) refuse("Lightroom re-exported or changed this JPEG");
  loaded fresh = load_file(dir, temporary, O_RDONLY, "The finished JPEG");
  if (!same_snapshot(&fresh.snap, &output)) refuse("The finished JPEG changed before the exchange");
  sync_or_refuse(fresh.fd, "The finished JPEG cannot be flushed");
  unload(&old);
  unload(&fresh);

  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"ready\":true}");
  emit(&b);
  if (!expect_line("commit")) refuse("The exchange was not confirmed; nothing was exchanged");

  if (!entry_is(dir, name, source.id) || !entry_is(dir, temporary, output.id))
    refuse("A delivery file changed before the exchange; nothing was exchanged");
  if (renameat2(dir, temporary, dir, name, RENAME_EXCHANGE) != 0) refuse_errno("The delivery JPEG cannot be exchanged", errno);
  if (fsync(dir) != 0) {
    settled("exchanged", "The delivery folder could not be flushed after the exchange; every file was kept");
    exit(0);
  }
  b = (jbuf){0};
  jb_raw(&b, "{\"ok\":true,\"exchanged\":true}");
  emit(&b);

  if (!expect_line("cleanup")) {
    settled("exchanged", "Cleanup was not confirmed; the previous JPEG is kept under its temporary name");
    exit(0);
  }
  if (!entry_is(dir, name, output.id)) {
    settled("unsettled", "The delivery JPEG changed after the exchange; every file was kept");
    exit(0);
  }
  /* The displaced file goes only while it still is the checked original, bytes included. */
  struct stat st;
  int fd = openat(dir, temporary, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
  bool original = fd >= 0 && fstat(fd, &st) == 0 && S_ISREG(st.st_mode) && st.st_nlink == 1 &&
                  (uint64_t)st.st_dev == source.id.device && (uint64_t)st.st_ino == source.id.inode &&
                  (uint64_t)st.st_size == source.size;
  if (original) {
    void *map = mmap(NULL, source.size, PROT_READ, MAP_PRIVATE | MAP_POPULATE, fd, 0);
    char hash[65];
    original = map != MAP_FAILED;
    if (original) {
      sha256_hex(map, source.size, hash);
      original = strcmp(hash, source.hash) == 0 && fstat(fd, &st) == 0 && (uint64_t)st.st_size == source.size;
      munmap(map, source.size);
    }
  }
  if (!original || !entry_is(dir, temporary, source.id)) {
    settled("unsettled", "The displaced JPEG is not the one that was checked; it was kept under its temporary name");
    exit(0);
  }
  if (unlinkat(dir, temporary, 0) != 0) {
    settled("exchanged", "The previous JPEG could not be removed; it is kept under its temporary name");
    exit(0);
  }
  if (fsync(dir) != 0) {
    settled("exchanged", "The delivery folder could not be flushed after cleanup");
    exit(0);
  }
  settled("committed", NULL);
}

static void cmd_work_clean(void) {
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  const char *name = entry_field("name");
  const char *work = entry_field("work");
  identity expected = identity_field("workIdentity");
  struct stat st;
  if (fstatat(dir, work, &st, AT_SYMLINK_NOFOLLOW) != 0 && errno == ENOENT) {
    answer_ok();
    return;
  }
  int wd = open_work(dir, work, expected);
  if (unlinkat(wd, name, 0) != 0 && errno != ENOENT) refuse_errno("The render cannot be removed", errno);
  sync_or_refuse(wd, "The Finish working directory cannot be flushed");
  if (fstatat(dir, work, &st, AT_SYMLINK_NOFOLLOW) != 0 || !S_ISDIR(st.st_mode) ||
      !same_identity((identity){(uint64_t)st.st_dev, (uint64_t)st.st_ino}, expected))
    refuse("Finish working directory changed");
  if (unlinkat(dir, work, AT_REMOVEDIR) != 0) {
    if (errno == ENOTEMPTY || errno == EEXIST) refuse("The Finish working directory holds other files; it was kept");
    refuse_errno("The Finish working directory cannot be removed", errno);
  }
  sync_or_refuse(dir, "The delivery folder cannot be flushed");
  answer_ok();
}

/* Takes the lock file `name` in `folder` without waiting; returns its descriptor. */
static int take_lock(const char *folder, const char *name) {
  int dir = open(folder, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  if (dir < 0) refuse_errno("The delivery lock folder cannot be opened", errno);
  int fd = openat(dir, name, O_RDWR | O_CREAT | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY | O_CLOEXEC, 0600);
  if (fd < 0) {
    if (errno == ELOOP) refuse("The delivery lock file must be a separate regular file");
    refuse_errno("The delivery lock file cannot be opened", errno);
  }
  struct stat st;
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_nlink != 1)
    refuse("The delivery lock file must be a separate regular file");
  if (flock(fd, LOCK_EX | LOCK_NB) != 0) {
    if (errno == EWOULDBLOCK) refuse("Another Kelvra operation is using this delivery. Try again when it has finished.");
    refuse_errno("The delivery lock cannot be taken", errno);
  }
  if (fsync(dir) != 0) refuse_errno("The delivery lock folder cannot be flushed", errno);
  close(dir);
  return fd;
}

static void cmd_lock(void) {
  int fd = take_lock(path_field("folder"), entry_field("name"));
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"ready\":true}");
  emit(&b);
  char *line;
  size_t n;
  while (read_line(&line, &n, 64) < 0) {
  }
  close(fd);
}

static void cmd_export_check(void) {
  int lock = take_lock(path_field("lockFolder"), entry_field("lockName"));
  identity folder_id;
  int dir = open_folder(path_field("folder"), true, &folder_id);
  snapshot source = snapshot_field("source");
  loaded f = load_file(dir, entry_field("name"), O_RDONLY, "The delivery JPEG");
  if (!same_snapshot(&f.snap, &source)) refuse("This JPEG was changed after Kelvra registered it. Export to an empty folder instead.");
  answer_ok();
  close(lock);
}

static bool process_running(const char *names) {
  if (!names || !*names) return false;
  DIR *proc = opendir("/proc");
  if (!proc) return false;
  bool found = false;
  pid_t self = getpid();
  struct dirent *e;
  while (!found && (e = readdir(proc))) {
    char *end;
    long pid = strtol(e->d_name, &end, 10);
    if (*end || pid <= 0 || pid == self) continue;
    char path[64], comm[64];
    snprintf(path, sizeof path, "/proc/%ld/comm", pid);
    int fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) continue;
    ssize_t n = read(fd, comm, sizeof comm - 1);
    close(fd);
    if (n <= 0) continue;
    comm[n] = 0;
    comm[strcspn(comm, "\n")] = 0;
    /* The kernel keeps the first 15 bytes of a process name. */
    for (const char *p = names; *p && !found;) {
      size_t len = strcspn(p, ",");
      size_t cmp = len > 15 ? 15 : len;
      found = len > 0 && strlen(comm) == cmp && memcmp(comm, p, cmp) == 0;
      p += len;
      if (*p == ',') p++;
    }
  }
  closedir(proc);
  return found;
}

static void cmd_lightroom_status(void) {
  text_field("folder");
  jbuf b = {0};
  jb_raw(&b, "{\"ok\":true,\"running\":");
  jb_raw(&b, process_running(getenv("ORVANE_LIGHTROOM_PROCESS")) ? "true" : "false");
  jb_raw(&b, "}");
  emit(&b);
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  signal(SIGBUS, on_bus_error);
  char *line;
  size_t length;
  int got = read_line(&line, &length, MAX_REQUEST);
  if (got < 0) refuse("The delivery helper request is too long");
  if (got == 0) refuse("The delivery helper got no request");
  const char *error = NULL;
  jvalue *parsed = json_parse(line, length, &error);
  if (!parsed) {
    char msg[160];
    snprintf(msg, sizeof msg, "Invalid delivery helper request: %s", error);
    refuse(msg);
  }
  if (parsed->type != J_OBJECT) refuse("Invalid delivery helper request: expected an object");
  request = parsed;
  const char *command = text_field("command");
  static const struct {
    const char *name;
    void (*run)(void);
  } commands[] = {
      {"lock", cmd_lock},
      {"inspect", cmd_inspect},
      {"snapshot", cmd_snapshot},
      {"discard", cmd_discard},
      {"work-create", cmd_work_create},
      {"work-inspect", cmd_work_inspect},
      {"publish", cmd_publish},
      {"metadata", cmd_metadata},
      {"swap", cmd_swap},
      {"work-clean", cmd_work_clean},
      {"lightroom-status", cmd_lightroom_status},
      {"export-check", cmd_export_check},
  };
  for (size_t i = 0; i < sizeof commands / sizeof commands[0]; i++)
    if (strcmp(commands[i].name, command) == 0) {
      commands[i].run();
      return 0;
    }
  refuse("Unknown delivery helper command");
}
