/* The C OSC peer of the benches: sends every datagram back to where it came from, on
 * 127.0.0.1. Prints its port; ends when its stdin closes. */
#include <arpa/inet.h>
#include <poll.h>
#include <stdio.h>
#include <sys/socket.h>
#include <unistd.h>

int main(void) {
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  struct sockaddr_in self = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  int size = 4 << 20;
  setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
  if (fd < 0 || bind(fd, (struct sockaddr *)&self, sizeof self) != 0) return 1;
  socklen_t length = sizeof self;
  getsockname(fd, (struct sockaddr *)&self, &length);
  printf("%d\n", ntohs(self.sin_port));
  fflush(stdout);
  struct pollfd fds[2] = {{.fd = fd, .events = POLLIN}, {.fd = 0, .events = POLLIN}};
  char bytes[65536];
  for (;;) {
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[1].revents) {
      char rest[256];
      if (read(0, rest, sizeof rest) <= 0) return 0;
    }
    if (!(fds[0].revents & POLLIN)) continue;
    for (;;) {
      struct sockaddr_in from;
      socklen_t fromLength = sizeof from;
      ssize_t got = recvfrom(fd, bytes, sizeof bytes, MSG_DONTWAIT, (struct sockaddr *)&from, &fromLength);
      if (got < 0) break;
      sendto(fd, bytes, (size_t)got, 0, (struct sockaddr *)&from, fromLength);
    }
  }
}
