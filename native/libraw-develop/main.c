// libraw-develop: decodes one raw file for the develop engine.
//
//   libraw-develop [--pixels-fd N] <max> <file>
//
// Output on stdout: one JSON header line (size, orientation, multipliers, matrices, the DNG's
// colour tags when present), then width × height × 3 native-endian uint16 samples, rows top to
// bottom as stored (orientation not applied): linear camera colour, unity white balance, 65535 at
// the sensor's white. With --pixels-fd the samples go to that descriptor instead (a file the
// caller reads in one go), and stdout carries only the header.
//
// AHD demosaic; half size (one pixel per 2×2 block) when a long edge of `max` (> 0) fits in it.
// ORVANE_LIBRAW_HALF=1 halves through LibRaw's own processing even where the one-pass halving of
// a plain mosaic applies (to compare the two).
//
// On a decode error: a message on stderr and a non-zero exit. The caller limits the time and
// kills the process group; the worker also dies with its parent.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <unistd.h>

#include <libraw/libraw.h>

static void die(int code, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  fputs("libraw-develop: ", stderr);
  vfprintf(stderr, fmt, ap);
  fputc('\n', stderr);
  va_end(ap);
  exit(code);
}

static void num(double v) {
  if (!isfinite(v)) v = 0;
  printf("%.9g", v);
}

static void vec(const char *name, const float *v, int n) {
  printf(",\"%s\":[", name);
  for (int i = 0; i < n; i++) {
    if (i) putchar(',');
    num(v[i]);
  }
  putchar(']');
}

// dcraw-style flip bits (1 mirror left-right, 2 mirror top-bottom, 4 transpose) → EXIF orientation.
static int any(const float *v, int n) {
  for (int i = 0; i < n; i++)
    if (v[i] != 0 && isfinite(v[i])) return 1;
  return 0;
}

static int orientation_of(int flip) {
  static const int exif[8] = {1, 2, 4, 3, 5, 8, 6, 7};
  return exif[flip & 7];
}

// A plain 2×2 Bayer mosaic whose halving needs no more than its black and white levels:
// `chan` gets the output channel (0 R, 1 G, 2 B) of each position of the block.
static int plain_bayer(libraw_data_t *lr, int chan[2][2]) {
  if (!lr->rawdata.raw_image || lr->idata.filters < 1000 || lr->idata.colors != 3) return 0;
  if (lr->color.cblack[4] * lr->color.cblack[5] > 1) return 0;
  if (lr->color.maximum <= lr->color.black) return 0;
  int seen[3] = {0, 0, 0};
  for (int r = 0; r < 2; r++)
    for (int q = 0; q < 2; q++) {
      int c = libraw_COLOR(lr, r, q);
      if (c < 0 || c > 3) return 0;
      chan[r][q] = c == 3 ? 1 : c;
      seen[chan[r][q]]++;
    }
  if (seen[0] != 1 || seen[1] != 2 || seen[2] != 1) return 0;
  for (int r = 0; r < 16; r++)
    for (int q = 0; q < 4; q++) {
      int c = libraw_COLOR(lr, r, q);
      if ((c == 3 ? 1 : c) != chan[r & 1][q & 1]) return 0;
    }
  return 1;
}

// Half size straight from the mosaic in one pass: per 2×2 block red, the mean of the two greens
// and blue, black subtracted and scaled so that the white level is 65535 (as LibRaw's half size).
static void write_half_bayer(libraw_data_t *lr, const int chan[2][2], int w, int h, FILE *out) {
  const libraw_colordata_t *c = &lr->color;
  const unsigned pitch = lr->sizes.raw_pitch / 2;
  const ushort *raw = lr->rawdata.raw_image + (size_t)lr->sizes.top_margin * pitch + lr->sizes.left_margin;
  const float scale = 65535.0f / (float)(c->maximum - c->black);
  // Block positions 0..3 (row-major in the 2×2 block): their black levels, and which is which.
  float black[4];
  int red = 0, blue = 0, g1 = -1, g2 = -1;
  for (int k = 0; k < 4; k++) {
    int r = k >> 1, q = k & 1;
    int col = libraw_COLOR(lr, r, q);
    black[k] = (float)(c->black + c->cblack[col] + (c->cblack[4] * c->cblack[5] == 1 ? c->cblack[6] : 0));
    if (chan[r][q] == 0) red = k;
    else if (chan[r][q] == 2) blue = k;
    else if (g1 < 0) g1 = k;
    else g2 = k;
  }
  const float gs = scale * 0.5f;
  enum { ROWS = 64 };
  uint16_t *buf = malloc((size_t)w * 3 * ROWS * sizeof *buf);
  if (!buf) die(1, "out of memory");
  for (int y0 = 0; y0 < h; y0 += ROWS) {
    int n = h - y0 < ROWS ? h - y0 : ROWS;
    for (int j = 0; j < n; j++) {
      const ushort *a = raw + (size_t)(2 * (y0 + j)) * pitch;
      const ushort *b = a + pitch;
      uint16_t *o = buf + (size_t)j * w * 3;
      for (int x = 0; x < w; x++) {
        float v[4] = {a[2 * x] - black[0], a[2 * x + 1] - black[1], b[2 * x] - black[2], b[2 * x + 1] - black[3]};
        for (int k = 0; k < 4; k++) v[k] = v[k] > 0 ? v[k] : 0;
        float px[3] = {v[red] * scale, (v[g1] + v[g2]) * gs, v[blue] * scale};
        for (int k = 0; k < 3; k++) o[x * 3 + k] = px[k] >= 65535.0f ? 65535 : (uint16_t)(px[k] + 0.5f);
      }
    }
    if (fwrite(buf, sizeof *buf * 3 * (size_t)w, (size_t)n, out) != (size_t)n) die(4, "write failed: %s", strerror(errno));
  }
  free(buf);
}

int main(int argc, char **argv) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  const char *parent = getenv("ORVANE_PARENT_PID");
  if (parent && atol(parent) != (long)getppid()) return 3;
  int pixels_fd = -1;
  if (argc == 5 && strcmp(argv[1], "--pixels-fd") == 0) {
    pixels_fd = atoi(argv[2]);
    if (pixels_fd < 3) die(2, "bad descriptor %s", argv[2]);
    argv += 2;
    argc -= 2;
  }
  if (argc != 3) die(2, "usage: libraw-develop [--pixels-fd N] <max> <file>");
  char *end = NULL;
  errno = 0;
  long max = strtol(argv[1], &end, 10);
  if (errno || !end || *end || max < 0) die(2, "bad max %s", argv[1]);
  const char *path = argv[2];
  FILE *out = stdout;
  if (pixels_fd >= 0 && !(out = fdopen(pixels_fd, "w"))) die(2, "descriptor %d: %s", pixels_fd, strerror(errno));

  libraw_data_t *lr = libraw_init(0);
  if (!lr) die(1, "out of memory");
  int rc = libraw_open_file(lr, path);
  if (rc != LIBRAW_SUCCESS) die(1, "cannot read %s: %s", path, libraw_strerror(rc));
  if (!lr->idata.filters && lr->idata.colors != 3) die(1, "unsupported raw layout");
  if ((double)lr->sizes.raw_width * lr->sizes.raw_height > 400e6) die(1, "%s is too large to decode", path);

  libraw_output_params_t *p = &lr->params;
  p->output_color = 0; // camera colour
  p->use_camera_wb = 0;
  p->use_auto_wb = 0;
  p->use_camera_matrix = 1;
  for (int c = 0; c < 4; c++) p->user_mul[c] = 1.0f;
  p->no_auto_bright = 1;
  p->gamm[0] = 1.0;
  p->gamm[1] = 1.0;
  p->output_bps = 16;
  p->user_qual = 3; // AHD
  p->highlight = 0;
  // The white level as the file states it, never lowered to the brightest pixel found: a
  // photo's brightness must not depend on what it shows.
  p->adjust_maximum_thr = 0.0f;
  int raw_w = lr->sizes.width, raw_h = lr->sizes.height;
  int long_edge = raw_w > raw_h ? raw_w : raw_h;
  int half = max > 0 && lr->idata.filters && 2L * max <= long_edge;
  p->half_size = half;

  rc = libraw_unpack(lr);
  if (rc != LIBRAW_SUCCESS) die(1, "cannot unpack %s: %s", path, libraw_strerror(rc));
  // Processing overwrites the multipliers with the unity ones asked for: keep the file's.
  libraw_colordata_t *col = malloc(sizeof *col);
  if (!col) die(1, "out of memory");
  memcpy(col, &lr->color, sizeof *col);
  int chan[2][2];
  // A plain mosaic is halved here in one pass; anything else goes through LibRaw's processing.
  int direct = half && plain_bayer(lr, chan) && !getenv("ORVANE_LIBRAW_HALF");
  int w, h;
  if (direct) {
    w = raw_w / 2;
    h = raw_h / 2;
  } else {
    rc = libraw_dcraw_process(lr);
    if (rc != LIBRAW_SUCCESS) die(1, "cannot develop %s: %s", path, libraw_strerror(rc));
    if (lr->idata.colors != 3) die(1, "unsupported sensor colours (%d)", lr->idata.colors);
    w = lr->sizes.iwidth;
    h = lr->sizes.iheight;
    if (!lr->image) die(1, "no pixels in %s", path);
  }
  if (w <= 0 || h <= 0) die(1, "no pixels in %s", path);

  // Fewer, larger writes: the reader takes tens of megabytes.
  static char outbuf[1 << 20];
  if (out == stdout) fcntl(STDOUT_FILENO, F_SETPIPE_SZ, 1 << 20);
  setvbuf(out, outbuf, _IOFBF, sizeof outbuf);

  printf("{\"width\":%d,\"height\":%d,\"raw_width\":%d,\"raw_height\":%d,\"half\":%s,\"flip\":%d,\"orientation\":%d",
         w, h, raw_w, raw_h, half ? "true" : "false", lr->sizes.flip, orientation_of(lr->sizes.flip));
  printf(",\"maximum\":%u,\"black\":%u", col->maximum, col->black);
  vec("cam_mul", col->cam_mul, 4);
  vec("pre_mul", col->pre_mul, 4);
  printf(",\"rgb_cam\":[");
  for (int i = 0; i < 3; i++) {
    if (i) putchar(',');
    putchar('[');
    for (int j = 0; j < 3; j++) {
      if (j) putchar(',');
      num(col->rgb_cam[i][j]);
    }
    putchar(']');
  }
  printf("],\"cam_xyz\":[");
  for (int i = 0; i < 3; i++) {
    if (i) putchar(',');
    putchar('[');
    for (int j = 0; j < 3; j++) {
      if (j) putchar(',');
      num(col->cam_xyz[i][j]);
    }
    putchar(']');
  }
  putchar(']');
  if (lr->idata.dng_version) {
    printf(",\"dng\":{\"version\":%u", lr->idata.dng_version);
    for (int k = 0; k < 2; k++) {
      libraw_dng_color_t *d = &col->dng_color[k];
      char name[32];
      // LibRaw marks an absent illuminant with 65535.
      if (d->illuminant && d->illuminant < 0xffff) printf(",\"calibration_illuminant%d\":%u", k + 1, d->illuminant);
      float m[9];
      for (int i = 0; i < 9; i++) m[i] = d->colormatrix[i / 3][i % 3];
      if (any(m, 9)) {
        snprintf(name, sizeof name, "color_matrix%d", k + 1);
        vec(name, m, 9);
      }
      for (int i = 0; i < 9; i++) m[i] = d->calibration[i / 3][i % 3];
      // A calibration that is the identity says nothing.
      if (any(m, 9) && !(m[0] == 1 && m[4] == 1 && m[8] == 1 && !m[1] && !m[2] && !m[3] && !m[5] && !m[6] && !m[7])) {
        snprintf(name, sizeof name, "camera_calibration%d", k + 1);
        vec(name, m, 9);
      }
      for (int i = 0; i < 9; i++) m[i] = d->forwardmatrix[i / 3][i % 3];
      if (any(m, 9)) {
        snprintf(name, sizeof name, "forward_matrix%d", k + 1);
        vec(name, m, 9);
      }
    }
    libraw_dng_levels_t *lv = &col->dng_levels;
    if (any(lv->asshotneutral, 3)) vec("as_shot_neutral", lv->asshotneutral, 3);
    if (any(lv->analogbalance, 3)) vec("analog_balance", lv->analogbalance, 3);
    if (lv->baseline_exposure > -999.0f && lv->baseline_exposure != 0) {
      printf(",\"baseline_exposure\":");
      num(lv->baseline_exposure);
    }
    putchar('}');
  }
  printf("}\n");
  if (out != stdout && fflush(stdout) != 0) die(4, "write failed: %s", strerror(errno));

  if (direct) {
    write_half_bayer(lr, chan, w, h, out);
  } else {
    uint16_t *row = malloc((size_t)w * 3 * sizeof *row);
    if (!row) die(1, "out of memory");
    for (int y = 0; y < h; y++) {
      const ushort(*src)[4] = lr->image + (size_t)y * w;
      for (int x = 0; x < w; x++) {
        row[x * 3] = src[x][0];
        row[x * 3 + 1] = src[x][1];
        row[x * 3 + 2] = src[x][2];
      }
      if (fwrite(row, sizeof *row * 3, (size_t)w, out) != (size_t)w) die(4, "write failed: %s", strerror(errno));
    }
    free(row);
  }
  if (fflush(out) != 0) die(4, "write failed: %s", strerror(errno));
  free(col);
  libraw_close(lr);
  return 0;
}
