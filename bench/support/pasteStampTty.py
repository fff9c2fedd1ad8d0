import sys, os, time, tty, termios
out = sys.argv[1]
fd = sys.stdin.fileno(); tty.setraw(fd)
open(out + '.ready', 'w').close()
while True:
    b = os.read(fd, 4096)
    with open(out, 'a') as f: f.write('%.6f %r\n' % (time.time(), b))
