/* The floor under an OSC exchange: COUNT exchanges with the peer on 127.0.0.1:PORT, each from
 * a fresh UDP socket (opened, sent from, closed after the reply), IN_FLIGHT at a time.
 * Prints exchanges per second, then the p50 and p99 of one exchange in microseconds.
 * Usage: udp_floor PORT COUNT IN_FLIGHT */
#include <arpa/inet.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static double now_us(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e6 + t.tv_nsec / 1e3;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

/* The "/xinfo" query the benches send. */
static const char QUERY[] = "/xinfo\0\0,\0\0\0";

static struct sockaddr_in peer;

static int open_and_send(void) {
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  struct sockaddr_in any = {.sin_family = AF_INET};
  if (fd < 0 || bind(fd, (struct sockaddr *)&any, sizeof any) != 0) exit(2);
  if (sendto(fd, QUERY, sizeof QUERY - 1, 0, (struct sockaddr *)&peer, sizeof peer) < 0) exit(3);
  return fd;
}

int main(int argc, char **argv) {
  if (argc != 4) return 1;
  int count = atoi(argv[2]), in_flight = atoi(argv[3]);
  if (count <= 0 || in_flight <= 0 || in_flight > count) return 1;
  peer = (struct sockaddr_in){.sin_family = AF_INET, .sin_port = htons(atoi(argv[1])), .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  struct pollfd *fds = calloc(in_flight, sizeof *fds);
  double *started = calloc(in_flight, sizeof *started), *took = calloc(count, sizeof *took);
  int sent = 0, done = 0;
  double begin = now_us();
  for (int i = 0; i < in_flight; i++, sent++) {
    started[i] = now_us();
    fds[i] = (struct pollfd){.fd = open_and_send(), .events = POLLIN};
  }
  char bytes[2048];
  while (done < count) {
    if (poll(fds, in_flight, 1000) <= 0) return 4; /* a lost datagram: no floor to give */
    for (int i = 0; i < in_flight; i++) {
      if (fds[i].fd < 0 || !(fds[i].revents & POLLIN)) continue;
      recv(fds[i].fd, bytes, sizeof bytes, 0);
      close(fds[i].fd);
      took[done++] = now_us() - started[i];
      fds[i].fd = -1;
      if (sent < count) {
        sent++;
        started[i] = now_us();
        fds[i].fd = open_and_send();
      }
    }
  }
  double seconds = (now_us() - begin) / 1e6;
  qsort(took, count, sizeof *took, compare);
  printf("%.0f %.1f %.1f\n", count / seconds, took[(count - 1) / 2], took[(int)(count * 0.99) - 1]);
  return 0;
}
