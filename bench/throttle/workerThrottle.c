// Slows the worker threads of given Chromium renderers the way DevTools slows a page's main
// thread: each thread runs for a slice, then is held for (rate - 1) times as long. Chromium's
// CPU throttling answers "only supported for pages" on a worker's target, and a phone runs its
// workers as slowly as its page.
//
// Reads lines "<rate> <pid>..." on standard input (rate 1 lets every thread run free) and answers
// "ok <threads held>" for each; end of input lets the threads go and ends.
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
static int nthreads;
static double rate = 1;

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
    if (threads[i] == tid) threads[i] = threads[--nthreads];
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
      if (worker && ptrace(PTRACE_SEIZE, tid, 0, 0) == 0) threads[nthreads++] = tid;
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

static void hold_all(void) {
  for (int i = 0; i < nthreads; i++) ptrace(PTRACE_INTERRUPT, threads[i], 0, 0);
  for (int i = 0; i < nthreads;) {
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
}

static void release_all(void) {
  for (int i = 0; i < nthreads; i++) ptrace(PTRACE_CONT, threads[i], 0, 0);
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
      printf("ok %d\n", nthreads);
      fflush(stdout);
    }
    used -= (size_t)(end + 1 - buffer);
    memmove(buffer, end + 1, used);
  }
  return 1;
}

int main(void) {
  fcntl(0, F_SETFL, O_NONBLOCK);
  signal(SIGPIPE, SIG_IGN);
  while (read_command()) {
    find_workers();
    if (rate <= 1 || nthreads == 0) {
      drain_events();
      sleep_until(now_ns() + SLICE_NS);
      continue;
    }
    // Measured, not assumed: the slice the threads really ran sets how long they are held.
    long start = now_ns();
    sleep_until(start + SLICE_NS);
    drain_events();
    hold_all();
    long held = now_ns();
    sleep_until(held + (long)((held - start) * (rate - 1)));
    release_all();
  }
  // Ending lets every thread go (the kernel detaches a tracer's threads as it exits).
  return 0;
}
