// Preloaded into a program (LD_PRELOAD), moves its wall clock the way NTP or
// a user setting the time would: CLOCK_REALTIME (and what reads it:
// gettimeofday, time) is shifted by an offset in milliseconds read from the
// file named by WALL_SHIFT_FILE; CLOCK_MONOTONIC and the other clocks stay as
// they are. The file is read again at most every 20 ms of monotonic time, so
// a test steps the clock by writing a new offset to it (whole, by rename).
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdlib.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

#define NS 1000000000LL
#define REREAD_NS (20LL * 1000000LL)

typedef int (*clock_gettime_fn)(clockid_t, struct timespec *);

static clock_gettime_fn real_clock_gettime;
static const char *offset_file;
static long long offset_ns;
static long long read_at_ns;

static clock_gettime_fn real(void) {
  clock_gettime_fn f = __atomic_load_n(&real_clock_gettime, __ATOMIC_ACQUIRE);
  if (f == NULL) {
    f = (clock_gettime_fn)dlsym(RTLD_NEXT, "clock_gettime");
    __atomic_store_n(&real_clock_gettime, f, __ATOMIC_RELEASE);
  }
  return f;
}

__attribute__((constructor)) static void start(void) {
  real();
  offset_file = getenv("WALL_SHIFT_FILE");
}

static long long ns_of(const struct timespec *t) { return (long long)t->tv_sec * NS + t->tv_nsec; }

static void set_ns(struct timespec *t, long long v) {
  long long s = v / NS;
  long long r = v % NS;
  if (r < 0) {
    r += NS;
    s -= 1;
  }
  t->tv_sec = (time_t)s;
  t->tv_nsec = (long)r;
}

static long long current_offset_ns(void) {
  if (offset_file == NULL || *offset_file == '\0') return 0;
  struct timespec m;
  if (real()(CLOCK_MONOTONIC, &m) != 0) return __atomic_load_n(&offset_ns, __ATOMIC_RELAXED);
  long long now = ns_of(&m);
  long long last = __atomic_load_n(&read_at_ns, __ATOMIC_RELAXED);
  if (last != 0 && now - last < REREAD_NS) return __atomic_load_n(&offset_ns, __ATOMIC_RELAXED);
  __atomic_store_n(&read_at_ns, now, __ATOMIC_RELAXED);
  int saved = errno;
  int fd = open(offset_file, O_RDONLY | O_CLOEXEC);
  if (fd >= 0) {
    char buf[64];
    ssize_t n = read(fd, buf, sizeof buf - 1);
    close(fd);
    if (n > 0) {
      buf[n] = '\0';
      char *end;
      long long ms = strtoll(buf, &end, 10);
      if (end != buf) __atomic_store_n(&offset_ns, ms * 1000000LL, __ATOMIC_RELAXED);
    }
  }
  errno = saved;
  return __atomic_load_n(&offset_ns, __ATOMIC_RELAXED);
}

static int is_wall(clockid_t id) {
  return id == CLOCK_REALTIME || id == CLOCK_REALTIME_COARSE || id == CLOCK_REALTIME_ALARM || id == CLOCK_TAI;
}

int clock_gettime(clockid_t id, struct timespec *t) {
  int r = real()(id, t);
  if (r == 0 && is_wall(id)) set_ns(t, ns_of(t) + current_offset_ns());
  return r;
}

int gettimeofday(struct timeval *restrict tv, void *restrict tz) {
  struct timespec t;
  int r = clock_gettime(CLOCK_REALTIME, &t);
  if (r != 0) return r;
  tv->tv_sec = t.tv_sec;
  tv->tv_usec = t.tv_nsec / 1000;
  if (tz != NULL) {
    struct timezone *z = tz;
    z->tz_minuteswest = 0;
    z->tz_dsttime = 0;
  }
  return 0;
}

time_t time(time_t *out) {
  struct timespec t;
  if (clock_gettime(CLOCK_REALTIME, &t) != 0) return (time_t)-1;
  if (out != NULL) *out = t.tv_sec;
  return t.tv_sec;
}
