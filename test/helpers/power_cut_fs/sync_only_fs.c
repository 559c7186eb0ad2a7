/*
 * A file system that keeps only what was synced, for power-cut tests.
 *
 *   sync_only_fs BACKING MOUNTPOINT [-f] [-s] [-o ...]
 *
 * Everything the programs on MOUNTPOINT do lives in memory: the contents of
 * the files and the names in the folders. BACKING holds, at every moment,
 * exactly what a disk would still hold after a power cut:
 *
 * - a file's contents reach it at fsync/fdatasync of that file, and only
 *   then (unsynced writes stay in memory, per file);
 * - a folder's names (create, mkdir, unlink, rmdir, rename into or out of
 *   it) reach it at an fsync of that folder, and only then. That is what
 *   POSIX promises and what careful programs rely on; ext4 in its default
 *   mode promises a little more (the journal commit that one file's fsync
 *   forces carries every earlier name change with it, and a commit happens
 *   every 5 s anyway), so whatever survives here survives there;
 * - a file whose name reached BACKING but whose contents were never synced
 *   is there empty, as a freshly made file after a cut on ext4 is.
 *
 * The cut: SIGTERM (or SIGINT) ends the daemon between two requests and
 * unmounts; nothing that waits in memory is written. Kill the programs that
 * use the mount at the same moment; what they see afterwards does not matter.
 *
 * Inode numbers are stable (SQLite keys its locks on them), locks are the
 * kernel's own (this file system implements none), and shared mmap (SQLite's
 * -shm) goes through the page cache, which is never invalidated behind the
 * kernel's back since this daemon is the only writer. It runs single-threaded.
 */
#define FUSE_USE_VERSION 31
#define _GNU_SOURCE
#include <fuse.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>

struct node;

struct entry {
  char *name;
  struct node *node;
  /* Durable entries only: the version of the node's synced contents written at this name in BACKING. */
  long written;
  struct entry *next;
};

struct node {
  int is_dir;
  mode_t mode;
  uint64_t ino;
  nlink_t nlink; /* names in the live tree */
  struct timespec mtime;
  /* Files: live contents, and the synced ones with their version. */
  char *data;
  size_t size, cap;
  char *ddata;
  size_t dsize;
  long dversion;
  /* Bytes changed since the last sync: [lo, hi), and whether the size changed. */
  size_t dirty_lo, dirty_hi;
  /* Folders: live names, and the synced ones (what BACKING holds). */
  struct entry *entries;
  struct entry *dentries;
};

static char *backing;
static struct node *root;
static uint64_t next_ino = 2;

static void *xmalloc(size_t n) {
  void *p = malloc(n ? n : 1);
  if (!p) abort();
  return p;
}

static char *xstrdup(const char *s) {
  char *p = strdup(s);
  if (!p) abort();
  return p;
}

static struct node *new_node(int is_dir, mode_t mode) {
  struct node *n = calloc(1, sizeof *n);
  if (!n) abort();
  n->is_dir = is_dir;
  n->mode = mode;
  n->ino = next_ino++;
  n->dirty_lo = SIZE_MAX;
  clock_gettime(CLOCK_REALTIME, &n->mtime);
  return n;
}

static struct entry *find_entry(struct entry *list, const char *name) {
  for (; list; list = list->next)
    if (strcmp(list->name, name) == 0) return list;
  return NULL;
}

static void add_entry(struct node *dir, const char *name, struct node *n) {
  struct entry *e = xmalloc(sizeof *e);
  e->name = xstrdup(name);
  e->node = n;
  e->written = -1;
  e->next = dir->entries;
  dir->entries = e;
  n->nlink++;
  clock_gettime(CLOCK_REALTIME, &dir->mtime);
}

static struct node *remove_entry(struct node *dir, const char *name) {
  for (struct entry **p = &dir->entries; *p; p = &(*p)->next) {
    if (strcmp((*p)->name, name) == 0) {
      struct entry *e = *p;
      struct node *n = e->node;
      *p = e->next;
      free(e->name);
      free(e);
      n->nlink--;
      clock_gettime(CLOCK_REALTIME, &dir->mtime);
      return n;
    }
  }
  return NULL;
}

/* The live node at path, or NULL; with parent, the folder and the last name of path instead. */
static struct node *lookup(const char *path, struct node **parent, char *last, size_t lastsz) {
  struct node *n = root, *up = NULL;
  char name[256];
  const char *p = path;
  name[0] = 0;
  while (*p == '/') p++;
  while (*p) {
    const char *end = strchr(p, '/');
    size_t len = end ? (size_t)(end - p) : strlen(p);
    if (len >= sizeof name) return NULL;
    memcpy(name, p, len);
    name[len] = 0;
    p += len;
    while (*p == '/') p++;
    if (!n || !n->is_dir) return NULL;
    up = n;
    struct entry *e = find_entry(n->entries, name);
    n = e ? e->node : NULL;
    if (!n && *p) return NULL;
  }
  if (parent) *parent = up;
  if (last) snprintf(last, lastsz, "%s", name);
  return n;
}

static struct node *node_of(const char *path, struct fuse_file_info *fi) {
  if (fi && fi->fh) return (struct node *)(uintptr_t)fi->fh;
  return path ? lookup(path, NULL, NULL, 0) : NULL;
}

/* ---- What reaches BACKING ---- */

static int write_all(int fd, const char *buf, size_t len, off_t off) {
  while (len > 0) {
    ssize_t w = pwrite(fd, buf, len, off);
    if (w < 0) {
      if (errno == EINTR) continue;
      return -errno;
    }
    buf += w;
    len -= (size_t)w;
    off += w;
  }
  return 0;
}

/* Writes the synced contents of a file at a backing path: whole, or only what changed since prev. */
static int put_file(const char *bpath, struct node *n, struct entry *e, long prev, size_t lo, size_t hi) {
  int whole = e->written != prev || prev < 0;
  int fd = open(bpath, O_WRONLY | O_CREAT | (whole ? O_TRUNC : 0), 0600);
  if (fd < 0) return -errno;
  int r = 0;
  if (whole) r = write_all(fd, n->ddata, n->dsize, 0);
  else if (lo < hi && lo < n->dsize) r = write_all(fd, n->ddata + lo, (hi < n->dsize ? hi : n->dsize) - lo, (off_t)lo);
  if (r == 0 && ftruncate(fd, (off_t)n->dsize) < 0) r = -errno;
  close(fd);
  if (r == 0) e->written = n->dversion;
  return r;
}

static int remove_tree(const char *bpath) {
  struct stat st;
  if (lstat(bpath, &st) < 0) return errno == ENOENT ? 0 : -errno;
  if (!S_ISDIR(st.st_mode)) return unlink(bpath) < 0 ? -errno : 0;
  DIR *d = opendir(bpath);
  if (!d) return -errno;
  struct dirent *de;
  while ((de = readdir(d))) {
    if (!strcmp(de->d_name, ".") || !strcmp(de->d_name, "..")) continue;
    char sub[4096];
    snprintf(sub, sizeof sub, "%s/%s", bpath, de->d_name);
    remove_tree(sub);
  }
  closedir(d);
  return rmdir(bpath) < 0 ? -errno : 0;
}

static int put_dir(const char *bpath, struct node *dir);

/* Makes BACKING at bpath hold one durable entry (file or folder), the entry's node new there. */
static int put_entry(const char *bpath, struct entry *e) {
  if (e->node->is_dir) {
    remove_tree(bpath);
    if (mkdir(bpath, 0700) < 0) return -errno;
    e->written = 0;
    return put_dir(bpath, e->node);
  }
  struct stat st;
  if (lstat(bpath, &st) == 0 && S_ISDIR(st.st_mode)) remove_tree(bpath);
  e->written = -1;
  return put_file(bpath, e->node, e, -2, 0, 0);
}

/* Writes a folder's durable entries (a folder new at bpath, or one whose entries just became durable). */
static int put_dir(const char *bpath, struct node *dir) {
  DIR *d = opendir(bpath);
  if (d) {
    struct dirent *de;
    while ((de = readdir(d))) {
      if (!strcmp(de->d_name, ".") || !strcmp(de->d_name, "..")) continue;
      if (!find_entry(dir->dentries, de->d_name)) {
        char sub[4096];
        snprintf(sub, sizeof sub, "%s/%s", bpath, de->d_name);
        remove_tree(sub);
      }
    }
    closedir(d);
  }
  for (struct entry *e = dir->dentries; e; e = e->next) {
    if (e->written >= 0) continue; /* already in BACKING as this node */
    char sub[4096];
    snprintf(sub, sizeof sub, "%s/%s", bpath, e->name);
    int r = put_entry(sub, e);
    if (r < 0) return r;
  }
  return 0;
}

/* Calls fn on every durable name of target (found from the root of the durable tree), with its backing path. */
static int each_durable_name(struct node *dir, const char *bpath, struct node *target, int (*fn)(const char *, struct entry *, void *), void *arg) {
  for (struct entry *e = dir->dentries; e; e = e->next) {
    char sub[4096];
    snprintf(sub, sizeof sub, "%s/%s", bpath, e->name);
    if (e->node == target) {
      int r = fn(sub, e, arg);
      if (r < 0) return r;
    }
    if (e->node->is_dir) {
      int r = each_durable_name(e->node, sub, target, fn, arg);
      if (r < 0) return r;
    }
  }
  return 0;
}

struct file_sync {
  long prev;
  size_t lo, hi;
};

static int sync_file_at(const char *bpath, struct entry *e, void *arg) {
  struct file_sync *s = arg;
  return put_file(bpath, e->node, e, s->prev, s->lo, s->hi);
}

static int sync_file(struct node *n) {
  if (n->is_dir) return 0;
  struct file_sync s = {n->dversion, n->dirty_lo, n->dirty_hi};
  free(n->ddata);
  n->ddata = xmalloc(n->size);
  memcpy(n->ddata, n->data, n->size);
  n->dsize = n->size;
  n->dversion++;
  n->dirty_lo = SIZE_MAX;
  n->dirty_hi = 0;
  return each_durable_name(root, backing, n, sync_file_at, &s);
}

static int sync_dir_at(const char *bpath, struct entry *e, void *arg) {
  (void)e;
  (void)arg;
  return put_dir(bpath, e->node);
}

static int sync_dir(struct node *dir) {
  /* The new durable list keeps what BACKING already holds for a name still bound to the same node. */
  struct entry *fresh = NULL;
  for (struct entry *e = dir->entries; e; e = e->next) {
    struct entry *old = find_entry(dir->dentries, e->name);
    struct entry *d = xmalloc(sizeof *d);
    d->name = xstrdup(e->name);
    d->node = e->node;
    d->written = old && old->node == e->node ? old->written : -1;
    d->next = fresh;
    fresh = d;
  }
  for (struct entry *e = dir->dentries, *next; e; e = next) {
    next = e->next;
    free(e->name);
    free(e);
  }
  dir->dentries = fresh;
  if (dir == root) return put_dir(backing, root);
  return each_durable_name(root, backing, dir, sync_dir_at, NULL);
}

/* ---- Loading BACKING at the start: live and durable alike ---- */

static int load_dir(const char *bpath, struct node *dir) {
  DIR *d = opendir(bpath);
  if (!d) return -errno;
  struct dirent *de;
  while ((de = readdir(d))) {
    if (!strcmp(de->d_name, ".") || !strcmp(de->d_name, "..")) continue;
    char sub[4096];
    snprintf(sub, sizeof sub, "%s/%s", bpath, de->d_name);
    struct stat st;
    if (lstat(sub, &st) < 0) continue;
    struct node *n;
    if (S_ISDIR(st.st_mode)) {
      n = new_node(1, S_IFDIR | (st.st_mode & 07777));
      load_dir(sub, n);
    } else if (S_ISREG(st.st_mode)) {
      n = new_node(0, S_IFREG | (st.st_mode & 07777));
      int fd = open(sub, O_RDONLY);
      if (fd < 0) continue;
      n->size = n->cap = (size_t)st.st_size;
      n->data = xmalloc(n->cap);
      size_t got = 0;
      while (got < n->size) {
        ssize_t r = pread(fd, n->data + got, n->size - got, (off_t)got);
        if (r <= 0) break;
        got += (size_t)r;
      }
      close(fd);
      n->size = got;
      n->ddata = xmalloc(got);
      memcpy(n->ddata, n->data, got);
      n->dsize = got;
    } else {
      continue;
    }
    add_entry(dir, de->d_name, n);
    struct entry *de2 = xmalloc(sizeof *de2);
    de2->name = xstrdup(de->d_name);
    de2->node = n;
    de2->written = n->is_dir ? 0 : n->dversion;
    de2->next = dir->dentries;
    dir->dentries = de2;
  }
  closedir(d);
  return 0;
}

/* ---- The operations ---- */

static void *op_init(struct fuse_conn_info *conn, struct fuse_config *cfg) {
  (void)conn;
  cfg->use_ino = 1;
  cfg->nullpath_ok = 1;
  cfg->hard_remove = 1;
  cfg->entry_timeout = 0;
  cfg->attr_timeout = 0;
  cfg->negative_timeout = 0;
  cfg->kernel_cache = 1;
  return NULL;
}

static void fill_stat(struct node *n, struct stat *st) {
  memset(st, 0, sizeof *st);
  st->st_ino = n->ino;
  st->st_mode = n->mode;
  st->st_nlink = n->is_dir ? 2 : n->nlink;
  st->st_uid = getuid();
  st->st_gid = getgid();
  st->st_size = n->is_dir ? 4096 : (off_t)n->size;
  st->st_blksize = 4096;
  st->st_blocks = (st->st_size + 511) / 512;
  st->st_mtim = st->st_ctim = st->st_atim = n->mtime;
}

static int op_getattr(const char *path, struct stat *st, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  fill_stat(n, st);
  return 0;
}

static int op_readdir(const char *path, void *buf, fuse_fill_dir_t fill, off_t off, struct fuse_file_info *fi, enum fuse_readdir_flags flags) {
  (void)off;
  (void)flags;
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  if (!n->is_dir) return -ENOTDIR;
  fill(buf, ".", NULL, 0, 0);
  fill(buf, "..", NULL, 0, 0);
  for (struct entry *e = n->entries; e; e = e->next) {
    struct stat st;
    fill_stat(e->node, &st);
    fill(buf, e->name, &st, 0, 0);
  }
  return 0;
}

static int make(const char *path, mode_t mode, int is_dir, struct node **made) {
  struct node *parent;
  char name[256];
  if (lookup(path, &parent, name, sizeof name)) return -EEXIST;
  if (!parent || !parent->is_dir) return -ENOENT;
  struct node *n = new_node(is_dir, (is_dir ? S_IFDIR : S_IFREG) | (mode & 07777));
  add_entry(parent, name, n);
  if (made) *made = n;
  return 0;
}

static int op_mknod(const char *path, mode_t mode, dev_t dev) {
  (void)dev;
  if (!S_ISREG(mode)) return -EPERM;
  return make(path, mode, 0, NULL);
}

static int op_create(const char *path, mode_t mode, struct fuse_file_info *fi) {
  struct node *n;
  int r = make(path, mode, 0, &n);
  if (r < 0) return r;
  fi->fh = (uintptr_t)n;
  fi->keep_cache = 1;
  return 0;
}

static int op_mkdir(const char *path, mode_t mode) {
  return make(path, mode, 1, NULL);
}

static int op_unlink(const char *path) {
  struct node *parent;
  char name[256];
  struct node *n = lookup(path, &parent, name, sizeof name);
  if (!n) return -ENOENT;
  if (n->is_dir) return -EISDIR;
  remove_entry(parent, name);
  return 0;
}

static int op_rmdir(const char *path) {
  struct node *parent;
  char name[256];
  struct node *n = lookup(path, &parent, name, sizeof name);
  if (!n) return -ENOENT;
  if (!n->is_dir) return -ENOTDIR;
  if (n->entries) return -ENOTEMPTY;
  remove_entry(parent, name);
  return 0;
}

static int op_rename(const char *from, const char *to, unsigned int flags) {
  if (flags & ~RENAME_NOREPLACE) return -EINVAL;
  struct node *fparent, *tparent;
  char fname[256], tname[256];
  struct node *n = lookup(from, &fparent, fname, sizeof fname);
  if (!n) return -ENOENT;
  struct node *old = lookup(to, &tparent, tname, sizeof tname);
  if (!tparent || !tparent->is_dir) return -ENOENT;
  if (old == n) return 0;
  if (old) {
    if (flags & RENAME_NOREPLACE) return -EEXIST;
    if (old->is_dir && !n->is_dir) return -EISDIR;
    if (!old->is_dir && n->is_dir) return -ENOTDIR;
    if (old->is_dir && old->entries) return -ENOTEMPTY;
    remove_entry(tparent, tname);
  }
  remove_entry(fparent, fname);
  add_entry(tparent, tname, n);
  return 0;
}

static int op_open(const char *path, struct fuse_file_info *fi) {
  struct node *n = lookup(path, NULL, NULL, 0);
  if (!n) return -ENOENT;
  fi->fh = (uintptr_t)n;
  fi->keep_cache = 1;
  return 0;
}

static int op_opendir(const char *path, struct fuse_file_info *fi) {
  return op_open(path, fi);
}

static int op_read(const char *path, char *buf, size_t size, off_t off, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  if ((size_t)off >= n->size) return 0;
  if (size > n->size - (size_t)off) size = n->size - (size_t)off;
  memcpy(buf, n->data + off, size);
  return (int)size;
}

static void mark_dirty(struct node *n, size_t lo, size_t hi) {
  if (lo < n->dirty_lo) n->dirty_lo = lo;
  if (hi > n->dirty_hi) n->dirty_hi = hi;
}

static int resize(struct node *n, size_t size) {
  if (size > n->cap) {
    size_t cap = n->cap ? n->cap : 4096;
    while (cap < size) cap *= 2;
    char *p = realloc(n->data, cap);
    if (!p) return -ENOSPC;
    n->data = p;
    n->cap = cap;
  }
  if (size > n->size) {
    memset(n->data + n->size, 0, size - n->size);
    mark_dirty(n, n->size, size);
  } else if (size < n->size) {
    mark_dirty(n, size, size);
  }
  n->size = size;
  clock_gettime(CLOCK_REALTIME, &n->mtime);
  return 0;
}

static int op_write(const char *path, const char *buf, size_t size, off_t off, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  size_t end = (size_t)off + size;
  if (end > n->size) {
    int r = resize(n, end);
    if (r < 0) return r;
  }
  memcpy(n->data + off, buf, size);
  mark_dirty(n, (size_t)off, end);
  clock_gettime(CLOCK_REALTIME, &n->mtime);
  return (int)size;
}

static int op_truncate(const char *path, off_t size, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  if (n->is_dir) return -EISDIR;
  return resize(n, (size_t)size);
}

static int op_fallocate(const char *path, int mode, off_t off, off_t len, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  if (mode != 0) return -EOPNOTSUPP;
  if ((size_t)(off + len) > n->size) return resize(n, (size_t)(off + len));
  return 0;
}

static int op_chmod(const char *path, mode_t mode, struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  n->mode = (n->mode & S_IFMT) | (mode & 07777);
  return 0;
}

static int op_chown(const char *path, uid_t uid, gid_t gid, struct fuse_file_info *fi) {
  (void)uid;
  (void)gid;
  return node_of(path, fi) ? 0 : -ENOENT;
}

static int op_utimens(const char *path, const struct timespec tv[2], struct fuse_file_info *fi) {
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  if (tv[1].tv_nsec != UTIME_OMIT) {
    if (tv[1].tv_nsec == UTIME_NOW) clock_gettime(CLOCK_REALTIME, &n->mtime);
    else n->mtime = tv[1];
  }
  return 0;
}

static int op_fsync(const char *path, int datasync, struct fuse_file_info *fi) {
  (void)datasync;
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  return n->is_dir ? sync_dir(n) : sync_file(n);
}

static int op_fsyncdir(const char *path, int datasync, struct fuse_file_info *fi) {
  (void)datasync;
  struct node *n = node_of(path, fi);
  if (!n) return -ENOENT;
  return sync_dir(n);
}

static int op_statfs(const char *path, struct statvfs *st) {
  (void)path;
  memset(st, 0, sizeof *st);
  st->f_bsize = st->f_frsize = 4096;
  st->f_blocks = st->f_bfree = st->f_bavail = 1 << 20;
  st->f_files = st->f_ffree = 1 << 20;
  st->f_namemax = 255;
  return 0;
}

static const struct fuse_operations ops = {
    .init = op_init,
    .getattr = op_getattr,
    .readdir = op_readdir,
    .mknod = op_mknod,
    .create = op_create,
    .mkdir = op_mkdir,
    .unlink = op_unlink,
    .rmdir = op_rmdir,
    .rename = op_rename,
    .open = op_open,
    .opendir = op_opendir,
    .read = op_read,
    .write = op_write,
    .truncate = op_truncate,
    .fallocate = op_fallocate,
    .chmod = op_chmod,
    .chown = op_chown,
    .utimens = op_utimens,
    .fsync = op_fsync,
    .fsyncdir = op_fsyncdir,
    .statfs = op_statfs,
};

int main(int argc, char *argv[]) {
  if (argc < 3) {
    fprintf(stderr, "usage: %s BACKING MOUNTPOINT [fuse options]\n", argv[0]);
    return 2;
  }
  backing = realpath(argv[1], NULL);
  if (!backing) {
    perror(argv[1]);
    return 2;
  }
  root = new_node(1, S_IFDIR | 0700);
  root->ino = 1;
  if (load_dir(backing, root) < 0) {
    perror(backing);
    return 2;
  }
  /* The FUSE arguments: everything but BACKING. */
  char **fargv = xmalloc(sizeof(char *) * (size_t)argc);
  fargv[0] = argv[0];
  for (int i = 2; i < argc; i++) fargv[i - 1] = argv[i];
  return fuse_main(argc - 1, fargv, &ops, NULL);
}
