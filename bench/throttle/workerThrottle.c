// Slows the worker threads of given Chromium renderers: Chromium's CPU throttling answers "only
// supported for pages" on a worker's target, and a phone runs its workers as slowly as its page.
// Every slice (a millisecond) each thread is held for (rate - 1) times what it ran in the slice:
// by default the CPU time it used (a slower processor; waits for the disk stay as they are), with
// "wall" as argument the whole slice, as DevTools throttles a page (waits stretched as well).
//
// Reads lines "<rate> <pid>..." on standard input (rate 1 lets every thread run free) and answers
// "ok <threads taken up so far>" for each; end of input lets the threads go and ends.
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ptrace.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define MAX_PIDS 64
#define MAX_THREADS 256
#define SLICE_NS 1000000L

static pid_t pids[MAX_PIDS];
static int npids;
static pid_t threads[MAX_THREADS];
static pid_t owner[MAX_THREADS];
static long cpu_seen[MAX_THREADS];
static long release_at[MAX_THREADS];
static int nthreads;
static int taken;
static double rate = 1;
static int wall;

static long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000000000L + t.tv_nsec;
}

static void sleep_until(long at) {
  struct timespec t = {at / 1000000000L, at % 1000000000L};
  while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &t, NULL) == EINTR) {
  }
}

static int traced(pid_t tid) {
  for (int i = 0; i < nthreads; i++)
    if (threads[i] == tid) return 1;
  return 0;
}

static void forget(pid_t tid) {
  for (int i = 0; i < nthreads; i++)
    if (threads[i] == tid) {
      nthreads--;
      threads[i] = threads[nthreads];
      owner[i] = owner[nthreads];
      cpu_seen[i] = cpu_seen[nthreads];
    }
}

// Nanoseconds the thread has run on a processor so far (its first schedstat field).
static long cpu_ns(int i) {
  char path[64];
  long ns = cpu_seen[i];
  snprintf(path, sizeof path, "/proc/%d/task/%d/schedstat", owner[i], threads[i]);
  FILE *f = fopen(path, "r");
  if (f) {
    if (fscanf(f, "%ld", &ns) != 1) ns = cpu_seen[i];
    fclose(f);
  }
  return ns;
}

// Takes up every worker thread of the renderers not yet held.
static void find_workers(void) {
  char path[64], name[32];
  for (int p = 0; p < npids; p++) {
    snprintf(path, sizeof path, "/proc/%d/task", pids[p]);
    DIR *dir = opendir(path);
    if (!dir) continue;
    struct dirent *e;
    while ((e = readdir(dir)) && nthreads < MAX_THREADS) {
      pid_t tid = atoi(e->d_name);
      if (tid <= 0 || traced(tid)) continue;
      snprintf(path, sizeof path, "/proc/%d/task/%d/comm", pids[p], tid);
      FILE *f = fopen(path, "r");
      if (!f) continue;
      int worker = fgets(name, sizeof name, f) && strncmp(name, "DedicatedWorker", 15) == 0;
      fclose(f);
      if (worker && ptrace(PTRACE_SEIZE, tid, 0, 0) == 0) {
        threads[nthreads] = tid;
        owner[nthreads] = pids[p];
        cpu_seen[nthreads] = cpu_ns(nthreads);
        nthreads++;
        taken++;
      }
    }
    closedir(dir);
  }
}

// Answers what a thread reported: a stop of ours (1), a signal passed on (0), or its end (-1).
static int handle(pid_t tid, int status) {
  if (WIFEXITED(status) || WIFSIGNALED(status)) {
    forget(tid);
    return -1;
  }
  if (!WIFSTOPPED(status)) return 0;
  if (status >> 16 == PTRACE_EVENT_STOP) return 1;
  // A signal meant for the thread: hand it on.
  ptrace(PTRACE_CONT, tid, 0, WSTOPSIG(status));
  return 0;
}

// Passes on signals that stopped a thread while it was meant to run.
static void drain_events(void) {
  int status;
  pid_t tid;
  while ((tid = waitpid(-1, &status, WNOHANG | __WALL)) > 0) {
    if (handle(tid, status) == 1) ptrace(PTRACE_CONT, tid, 0, 0);
  }
}

// Holds every thread that owes time; answers how many are held.
static int hold_all(long slice_ns) {
  int held = 0;
  for (int i = 0; i < nthreads; i++) {
    long used = cpu_ns(i);
    long ran = wall ? slice_ns : used - cpu_seen[i];
    cpu_seen[i] = used;
    release_at[i] = ran > 0 ? (long)(ran * (rate - 1)) : 0;
    if (release_at[i] > 20000 && ptrace(PTRACE_INTERRUPT, threads[i], 0, 0) == 0) held++;
    else release_at[i] = 0;
  }
  for (int i = 0; i < nthreads;) {
    if (!release_at[i]) {
      i++;
      continue;
    }
    pid_t tid = threads[i];
    int status;
    if (waitpid(tid, &status, __WALL) < 0) {
      forget(tid);
      continue;
    }
    int r = handle(tid, status);
    if (r == -1) continue;
    if (r == 0) {
      ptrace(PTRACE_INTERRUPT, tid, 0, 0);
      continue;
    }
    i++;
  }
  return held;
}

// Lets each held thread go once it has been held for what it owes, counted from now.
static void release_all(void) {
  long from = now_ns();
  for (;;) {
    int next = -1;
    for (int i = 0; i < nthreads; i++)
      if (release_at[i] && (next < 0 || release_at[i] < release_at[next])) next = i;
    if (next < 0) return;
    sleep_until(from + release_at[next]);
    ptrace(PTRACE_CONT, threads[next], 0, 0);
    release_at[next] = 0;
  }
}

// Takes a line "<rate> <pid>..." if one is waiting; answers 0 at the end of input.
static int read_command(void) {
  static char buffer[4096];
  static size_t used;
  ssize_t n = read(0, buffer + used, sizeof buffer - used - 1);
  if (n == 0) return 0;
  if (n > 0) used += (size_t)n;
  char *end;
  while ((end = memchr(buffer, '\n', used))) {
    *end = 0;
    char *word = strtok(buffer, " ");
    if (word) {
      rate = atof(word);
      npids = 0;
      while ((word = strtok(NULL, " ")) && npids < MAX_PIDS) pids[npids++] = atoi(word);
      find_workers();
      printf("ok %d\n", taken);
      fflush(stdout);
    }
    used -= (size_t)(end + 1 - buffer);
    memmove(buffer, end + 1, used);
  }
  return 1;
}

int main(int argc, char **argv) {
  wall = argc > 1 && strcmp(argv[1], "wall") == 0;
  fcntl(0, F_SETFL, O_NONBLOCK);
  signal(SIGPIPE, SIG_IGN);
  long start = now_ns();
  while (read_command()) {
    find_workers();
    sleep_until(now_ns() + SLICE_NS);
    drain_events();
    long now = now_ns();
    // Measured, not assumed: what the threads really ran in the slice sets how long they are held.
    if (rate > 1 && nthreads > 0 && hold_all(now - start) > 0) release_all();
    else
      for (int i = 0; i < nthreads; i++) cpu_seen[i] = cpu_ns(i);
    start = now_ns();
  }
  // Ending lets every thread go (the kernel detaches a tracer's threads as it exits).
  return 0;
}
