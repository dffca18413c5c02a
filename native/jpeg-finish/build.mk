# jpeg-finish: the delivery folder helper. bin/jpeg-finish-asan is the same program under the
# address and undefined-behaviour sanitizers, built only when asked for (the tests do).
JPEG_FINISH_SRC := jpeg-finish/main.c jpeg-finish/json.c jpeg-finish/jpeg.c jpeg-finish/sha256.c
JPEG_FINISH_DEPS := $(JPEG_FINISH_SRC) $(wildcard jpeg-finish/*.h) jpeg-finish/build.mk

BINS += bin/jpeg-finish

bin/jpeg-finish: $(JPEG_FINISH_DEPS)
	@mkdir -p bin
	$(CC) $(CFLAGS) -D_FORTIFY_SOURCE=2 -fstack-protector-strong -o $@ $(JPEG_FINISH_SRC) -ljpeg

bin/jpeg-finish-asan: $(JPEG_FINISH_DEPS)
	@mkdir -p bin
	$(CC) $(CFLAGS) -O1 -fno-omit-frame-pointer -fsanitize=address,undefined -fno-sanitize-recover=undefined -o $@ $(JPEG_FINISH_SRC) -ljpeg
