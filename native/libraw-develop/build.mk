# The raw develop worker: one LibRaw decode per run, linear camera colour on stdout.
BINS += bin/libraw-develop

bin/libraw-develop: libraw-develop/main.c
	$(CC) $(CFLAGS) -o $@ $< $(shell pkg-config --cflags --libs libraw_r 2>/dev/null || echo -lraw_r) -lm
