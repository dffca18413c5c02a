// Per-pixel core of the develop engine, loaded by rawthumb as a Node-API addon.
//
// develop(): 16-bit RGB (linear, or sRGB-coded) or 8-bit sRGB-coded RGB -> one 3x3 matrix (white balance, camera colour,
// exposure) -> per-channel tone tables (linear in, display out) -> colour (vibrance, saturation,
// hue bands, black and white) -> 8-bit display RGB. Runs off the JavaScript thread, split by rows.
// detail() and grain() are the small passes that follow the libvips blurs. resize16() turns and
// scales 16-bit RGB in one go (the raw decode to render size); mapFile(), alloc() and release()
// hold the large pixel buffers. developJpeg() is develop() with each band of rows encoded as a
// baseline JPEG by the thread that made it, for live pictures.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <pthread.h>
#include <setjmp.h>
#include <stdio.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <jpeglib.h>

#define MAX_THREADS 16
#define HUE_STEPS 360
#define HUE_FIELDS 5 /* cos, sin of the hue turn, chroma factor, lightness shift, grey shift */

typedef struct {
  const uint16_t *src;
  const uint8_t *src8; /* 8-bit sRGB-coded source instead of src */
  uint8_t *out;
  size_t width, height;
  int encoded;
  float m[9];
  const float *lut; /* 3 tables of lut_n entries */
  size_t lut_n;
  float lut_scale; /* entries per unit of linear light */
  const float *hue; /* HUE_STEPS * HUE_FIELDS, or NULL */
  float sat, vib;
  int gray;
  int threads;
  /* developJpeg: quality, rows per band (a whole number of 16-row MCU rows), each band's JPEG */
  int quality;
  size_t band_rows;
  int bands;
  unsigned char *jpeg[MAX_THREADS];
  unsigned long jpeg_len[MAX_THREADS];
  int jpeg_failed;
  napi_deferred deferred;
  napi_async_work work;
  napi_ref refs[4];
} Job;

typedef struct {
  Job *job;
  size_t row0, row1;
  int band;
} Slice;

static float decode_table[65536];
static float decode8_table[256];
static pthread_once_t decode_once = PTHREAD_ONCE_INIT;

static void make_decode_table(void) {
  for (int i = 0; i < 65536; i++) {
    double v = i / 65535.0;
    decode_table[i] = (float)(v <= 0.04045 ? v / 12.92 : pow((v + 0.055) / 1.055, 2.4));
  }
  for (int i = 0; i < 256; i++) {
    double v = i / 255.0;
    decode8_table[i] = (float)(v <= 0.04045 ? v / 12.92 : pow((v + 0.055) / 1.055, 2.4));
  }
}

static inline float tone(const float *t, size_t n, float scale, float x) {
  if (!(x > 0)) return t[0];
  float p = x * scale;
  if (p >= (float)(n - 1)) return t[n - 1];
  int k = (int)p;
  float f = p - (float)k;
  return t[k] + (t[k + 1] - t[k]) * f;
}

static inline float clamp01(float v) { return v < 0 ? 0 : v > 1 ? 1 : v; }
// Plain comparisons: fmaxf and fminf are library calls without -ffast-math.
static inline float max3(float a, float b, float c) { float m = a > b ? a : b; return m > c ? m : c; }
static inline float min3(float a, float b, float c) { float m = a < b ? a : b; return m < c ? m : c; }

static void *run_slice(void *arg) {
  Slice *s = (Slice *)arg;
  const Job *j = s->job;
  // The job's fields in locals: the byte stores below may alias anything, and would otherwise
  // make every field be read again for every pixel.
  float m[9];
  memcpy(m, j->m, sizeof m);
  const float *lr = j->lut, *lg = j->lut + j->lut_n, *lb = j->lut + 2 * j->lut_n;
  const size_t n = j->lut_n;
  const float sc = j->lut_scale;
  const float *const hue = j->hue;
  const float jsat = j->sat, jvib = j->vib;
  const int gray = j->gray, encoded = j->encoded;
  const int colour = hue || jsat != 1.0f || jvib != 0.0f || gray;
  const size_t width = j->width;
  const float k3 = 0.57735027f;
  for (size_t y = s->row0; y < s->row1; y++) {
    const uint16_t *in = j->src ? j->src + y * width * 3 : NULL;
    const uint8_t *in8 = j->src8 ? j->src8 + y * width * 3 : NULL;
    uint8_t *o = j->out + y * width * 3;
    for (size_t x = 0; x < width; x++, o += 3) {
      float r0, g0, b0;
      if (in8) {
        r0 = decode8_table[in8[0]];
        g0 = decode8_table[in8[1]];
        b0 = decode8_table[in8[2]];
        in8 += 3;
      } else if (encoded) {
        r0 = decode_table[in[0]];
        g0 = decode_table[in[1]];
        b0 = decode_table[in[2]];
        in += 3;
      } else {
        r0 = in[0] * (1.0f / 65535.0f);
        g0 = in[1] * (1.0f / 65535.0f);
        b0 = in[2] * (1.0f / 65535.0f);
        in += 3;
      }
      float r = tone(lr, n, sc, m[0] * r0 + m[1] * g0 + m[2] * b0);
      float g = tone(lg, n, sc, m[3] * r0 + m[4] * g0 + m[5] * b0);
      float b = tone(lb, n, sc, m[6] * r0 + m[7] * g0 + m[8] * b0);
      if (colour) {
        float mx = max3(r, g, b), mn = min3(r, g, b);
        float c = mx - mn;
        float cs = 1, sn = 0, cf = 1, ls = 0, gs = 0;
        if (hue && c > 1e-6f) {
          float hdeg = 0;
          if (c > 1e-6f) {
            if (mx == r) {
              hdeg = 60.0f * ((g - b) / c);
              if (hdeg < 0) hdeg += 360.0f;
            }
            else if (mx == g) hdeg = 60.0f * ((b - r) / c + 2.0f);
            else hdeg = 60.0f * ((r - g) / c + 4.0f);
          }
          float p = hdeg;
          if (p >= HUE_STEPS) p -= HUE_STEPS;
          int k = (int)p;
          float f = p - (float)k;
          const float *a = hue + k * HUE_FIELDS;
          const float *bb = hue + ((k + 1) % HUE_STEPS) * HUE_FIELDS;
          cs = a[0] + (bb[0] - a[0]) * f;
          sn = a[1] + (bb[1] - a[1]) * f;
          cf = a[2] + (bb[2] - a[2]) * f;
          ls = a[3] + (bb[3] - a[3]) * f;
          gs = a[4] + (bb[4] - a[4]) * f;
        }
        if (gray) {
          float luma = 0.2126f * r + 0.7152f * g + 0.0722f * b;
          float v = clamp01(luma + gs * c * 0.6f);
          r = g = b = v;
        } else {
          float sat = mx > 1e-6f ? c / mx : 0;
          float factor = jsat * cf;
          if (jvib > 0) factor *= 1.0f + jvib * (1.0f - sat) * (1.0f - sat);
          else if (jvib < 0) factor *= 1.0f + jvib * (1.0f - 0.5f * sat);
          float mean = (r + g + b) * (1.0f / 3.0f);
          float vr = r - mean, vg = g - mean, vb = b - mean;
          float wr = k3 * (vb - vg), wg = k3 * (vr - vb), wb = k3 * (vg - vr);
          vr = (vr * cs + wr * sn) * factor;
          vg = (vg * cs + wg * sn) * factor;
          vb = (vb * cs + wb * sn) * factor;
          r = mean + vr;
          g = mean + vg;
          b = mean + vb;
          if (ls > 0) {
            r += (1 - r) * ls * 0.5f;
            g += (1 - g) * ls * 0.5f;
            b += (1 - b) * ls * 0.5f;
          } else if (ls < 0) {
            r *= 1 + ls * 0.5f;
            g *= 1 + ls * 0.5f;
            b *= 1 + ls * 0.5f;
          }
        }
      }
      o[0] = (uint8_t)(clamp01(r) * 255.0f + 0.5f);
      o[1] = (uint8_t)(clamp01(g) * 255.0f + 0.5f);
      o[2] = (uint8_t)(clamp01(b) * 255.0f + 0.5f);
    }
  }
  return NULL;
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *j = (Job *)data;
  pthread_once(&decode_once, make_decode_table);
  int t = j->threads < 1 ? 1 : j->threads > MAX_THREADS ? MAX_THREADS : j->threads;
  if ((size_t)t > j->height) t = (int)(j->height ? j->height : 1);
  Slice slices[MAX_THREADS];
  pthread_t ids[MAX_THREADS];
  int started[MAX_THREADS] = {0};
  size_t per = (j->height + t - 1) / t;
  for (int i = 0; i < t; i++) {
    slices[i].job = j;
    slices[i].row0 = i * per < j->height ? i * per : j->height;
    slices[i].row1 = (i + 1) * per < j->height ? (i + 1) * per : j->height;
  }
  for (int i = 1; i < t; i++) started[i] = pthread_create(&ids[i], NULL, run_slice, &slices[i]) == 0;
  run_slice(&slices[0]);
  for (int i = 1; i < t; i++) {
    if (started[i]) pthread_join(ids[i], NULL);
    else run_slice(&slices[i]);
  }
}

typedef struct {
  struct jpeg_error_mgr mgr;
  jmp_buf escape;
} JpegErrors;

static void jpeg_escape(j_common_ptr c) { longjmp(((JpegErrors *)c->err)->escape, 1); }
static void jpeg_quiet(j_common_ptr c, int level) { (void)c; (void)level; }

/* Rows row0..row1 of the output as a baseline 4:2:0 JPEG without metadata: the settings of the
   engine's libvips encode (quality, no Huffman optimisation), so each band decodes to the same pixels. */
static int encode_band(Job *j, const Slice *s) {
  struct jpeg_compress_struct ci;
  JpegErrors err;
  /* The output lives in the job, which frees it. After an error it may have moved to a buffer
     libjpeg has not handed back yet, so it is dropped (only running out of memory gets there). */
  unsigned char **mem = &j->jpeg[s->band];
  unsigned long *len = &j->jpeg_len[s->band];
  ci.err = jpeg_std_error(&err.mgr);
  err.mgr.error_exit = jpeg_escape;
  err.mgr.emit_message = jpeg_quiet;
  if (setjmp(err.escape)) {
    jpeg_destroy_compress(&ci);
    *mem = NULL;
    *len = 0;
    return 0;
  }
  jpeg_create_compress(&ci);
  jpeg_mem_dest(&ci, mem, len);
  ci.image_width = (JDIMENSION)j->width;
  ci.image_height = (JDIMENSION)(s->row1 - s->row0);
  ci.input_components = 3;
  ci.in_color_space = JCS_RGB;
  jpeg_set_defaults(&ci);
  jpeg_set_quality(&ci, j->quality, TRUE);
  ci.optimize_coding = FALSE;
  ci.comp_info[0].h_samp_factor = 2;
  ci.comp_info[0].v_samp_factor = 2;
  ci.comp_info[1].h_samp_factor = ci.comp_info[1].v_samp_factor = 1;
  ci.comp_info[2].h_samp_factor = ci.comp_info[2].v_samp_factor = 1;
  jpeg_start_compress(&ci, TRUE);
  while (ci.next_scanline < ci.image_height) {
    JSAMPROW row = j->out + (s->row0 + ci.next_scanline) * j->width * 3;
    jpeg_write_scanlines(&ci, &row, 1);
  }
  jpeg_finish_compress(&ci);
  jpeg_destroy_compress(&ci);
  return 1;
}

static void *run_band(void *arg) {
  Slice *s = (Slice *)arg;
  run_slice(s);
  if (!encode_band(s->job, s)) __atomic_store_n(&s->job->jpeg_failed, 1, __ATOMIC_RELAXED);
  return NULL;
}

static void execute_jpeg(napi_env env, void *data) {
  (void)env;
  Job *j = (Job *)data;
  pthread_once(&decode_once, make_decode_table);
  Slice slices[MAX_THREADS];
  pthread_t ids[MAX_THREADS];
  int started[MAX_THREADS] = {0};
  for (int i = 0; i < j->bands; i++) {
    slices[i].job = j;
    slices[i].band = i;
    slices[i].row0 = i * j->band_rows;
    slices[i].row1 = (i + 1) * j->band_rows < j->height ? (i + 1) * j->band_rows : j->height;
  }
  for (int i = 1; i < j->bands; i++) started[i] = pthread_create(&ids[i], NULL, run_band, &slices[i]) == 0;
  run_band(&slices[0]);
  for (int i = 1; i < j->bands; i++) {
    if (started[i]) pthread_join(ids[i], NULL);
    else run_band(&slices[i]);
  }
}

static void release_job(napi_env env, Job *j) {
  for (int i = 0; i < 4; i++)
    if (j->refs[i]) napi_delete_reference(env, j->refs[i]);
  for (int i = 0; i < MAX_THREADS; i++) free(j->jpeg[i]);
  napi_delete_async_work(env, j->work);
  free(j);
}

static void complete_jpeg(napi_env env, napi_status status, void *data) {
  Job *j = (Job *)data;
  napi_value parts = NULL;
  int ok = status == napi_ok && !j->jpeg_failed && napi_create_array_with_length(env, (size_t)j->bands, &parts) == napi_ok;
  for (int i = 0; ok && i < j->bands; i++) {
    napi_value buf;
    ok = napi_create_buffer_copy(env, j->jpeg_len[i], j->jpeg[i], NULL, &buf) == napi_ok && napi_set_element(env, parts, (uint32_t)i, buf) == napi_ok;
  }
  if (ok) napi_resolve_deferred(env, j->deferred, parts);
  else {
    napi_value msg, err;
    napi_create_string_utf8(env, "develop pass or encode failed", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &err);
    napi_reject_deferred(env, j->deferred, err);
  }
  release_job(env, j);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *j = (Job *)data;
  napi_value undef;
  napi_get_undefined(env, &undef);
  if (status == napi_ok) napi_resolve_deferred(env, j->deferred, undef);
  else {
    napi_value msg, err;
    napi_create_string_utf8(env, "develop pass failed", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &err);
    napi_reject_deferred(env, j->deferred, err);
  }
  for (int i = 0; i < 4; i++)
    if (j->refs[i]) napi_delete_reference(env, j->refs[i]);
  napi_delete_async_work(env, j->work);
  free(j);
}

static int typed(napi_env env, napi_value v, napi_typedarray_type want, void **data, size_t *len) {
  bool is = false;
  if (napi_is_typedarray(env, v, &is) != napi_ok || !is) return 0;
  napi_typedarray_type type;
  napi_value buf;
  size_t off;
  if (napi_get_typedarray_info(env, v, &type, len, data, &buf, &off) != napi_ok) return 0;
  return type == want;
}

static double num(napi_env env, napi_value v) {
  double d = 0;
  napi_get_value_double(env, v, &d);
  return d;
}

static napi_value fail(napi_env env, const char *msg) {
  napi_throw_type_error(env, NULL, msg);
  return NULL;
}

// develop(src (Uint16Array, or Uint8Array for 8-bit sRGB-coded), width, height, encoded, matrix, lut, lutScale, hue|null, sat, vib, gray, out, threads)
/* The arguments develop() and developJpeg() share (the first 13), read into `j`; 0 when bad. */
static int read_job(napi_env env, napi_value *a, Job *j) {
  void *p;
  size_t len, mlen, lutlen, outlen, huelen = 0;
  if (typed(env, a[0], napi_uint16_array, &p, &len)) j->src = p;
  else if (typed(env, a[0], napi_uint8_array, &p, &len)) j->src8 = p;
  else goto bad;
  j->width = (size_t)num(env, a[1]);
  j->height = (size_t)num(env, a[2]);
  if (len < j->width * j->height * 3) goto bad;
  bool enc = false;
  napi_get_value_bool(env, a[3], &enc);
  j->encoded = enc;
  if (!typed(env, a[4], napi_float32_array, &p, &mlen) || mlen != 9) goto bad;
  memcpy(j->m, p, sizeof j->m);
  if (!typed(env, a[5], napi_float32_array, &p, &lutlen) || lutlen < 6 || lutlen % 3) goto bad;
  j->lut = p;
  j->lut_n = lutlen / 3;
  j->lut_scale = (float)num(env, a[6]);
  napi_valuetype vt;
  napi_typeof(env, a[7], &vt);
  if (vt != napi_null && vt != napi_undefined) {
    if (!typed(env, a[7], napi_float32_array, &p, &huelen) || huelen != HUE_STEPS * HUE_FIELDS) goto bad;
    j->hue = p;
  }
  j->sat = (float)num(env, a[8]);
  j->vib = (float)num(env, a[9]);
  bool gray = false;
  napi_get_value_bool(env, a[10], &gray);
  j->gray = gray;
  if (!typed(env, a[11], napi_uint8_array, &p, &outlen) || outlen < j->width * j->height * 3) goto bad;
  j->out = p;
  j->threads = (int)num(env, a[12]);
  return 1;
bad:
  return 0;
}

/* Keeps the arrays alive until the pass completes, and queues it. */
static napi_value queue_job(napi_env env, napi_value *a, Job *j, const char *what, napi_async_execute_callback run, napi_async_complete_callback done) {
  napi_create_reference(env, a[0], 1, &j->refs[0]);
  napi_create_reference(env, a[5], 1, &j->refs[1]);
  if (j->hue) napi_create_reference(env, a[7], 1, &j->refs[2]);
  napi_create_reference(env, a[11], 1, &j->refs[3]);
  napi_value promise, name;
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, what, NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, run, done, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}

static napi_value develop(napi_env env, napi_callback_info info) {
  size_t argc = 13;
  napi_value a[13];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 13) return fail(env, "develop: 13 arguments");
  Job *j = calloc(1, sizeof(Job));
  if (!j) return fail(env, "develop: out of memory");
  if (!read_job(env, a, j)) {
    free(j);
    return fail(env, "develop: bad arguments");
  }
  return queue_job(env, a, j, "develop", execute, complete);
}

/* develop()'s 13 arguments (the thread count unused), then the JPEG quality (1-100) and the rows of
   each band (a multiple of 16); answers one JPEG per band, top to bottom. */
static napi_value develop_jpeg(napi_env env, napi_callback_info info) {
  size_t argc = 15;
  napi_value a[15];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 15) return fail(env, "developJpeg: 15 arguments");
  Job *j = calloc(1, sizeof(Job));
  if (!j) return fail(env, "developJpeg: out of memory");
  double q = num(env, a[13]), rows = num(env, a[14]);
  int good = read_job(env, a, j) && q >= 1 && q <= 100 && rows >= 16 && (size_t)rows % 16 == 0 && j->height > 0 && j->width > 0;
  if (good) {
    j->quality = (int)q;
    j->band_rows = (size_t)rows;
    size_t bands = (j->height + j->band_rows - 1) / j->band_rows;
    good = bands >= 1 && bands <= MAX_THREADS && j->width <= JPEG_MAX_DIMENSION && j->band_rows <= JPEG_MAX_DIMENSION;
    j->bands = (int)bands;
  }
  if (!good) {
    free(j);
    return fail(env, "developJpeg: bad arguments");
  }
  return queue_job(env, a, j, "developJpeg", execute_jpeg, complete_jpeg);
}

static inline float luma8(const uint8_t *p) { return (0.2126f * p[0] + 0.7152f * p[1] + 0.0722f * p[2]) * (1.0f / 255.0f); }
static inline uint8_t to8(float v) { return (uint8_t)(clamp01(v) * 255.0f + 0.5f); }

// detail(img, blurred, width, height, mode, a, b, c): in place on img.
// mode 0: local contrast, a = amount, b = 1 to weight midtones.
// mode 1: sharpening, a = amount, b = edge masking 0..1, c = detail 0..1 (halo suppression).
// mode 2: noise reduction, a = luminance 0..1, b = colour 0..1.
static napi_value detail(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value a[8];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 8) return fail(env, "detail: 8 arguments");
  uint8_t *img, *bl;
  size_t il, bll;
  if (!typed(env, a[0], napi_uint8_array, (void **)&img, &il) || !typed(env, a[1], napi_uint8_array, (void **)&bl, &bll)) return fail(env, "detail: bad arrays");
  size_t w = (size_t)num(env, a[2]), h = (size_t)num(env, a[3]);
  if (il < w * h * 3 || bll < w * h * 3) return fail(env, "detail: short arrays");
  int mode = (int)num(env, a[4]);
  float A = (float)num(env, a[5]), B = (float)num(env, a[6]), C = (float)num(env, a[7]);
  size_t n = w * h;
  for (size_t i = 0; i < n; i++) {
    uint8_t *p = img + i * 3;
    const uint8_t *q = bl + i * 3;
    float y = luma8(p), yb = luma8(q);
    float d = y - yb;
    if (mode == 0) {
      float wgt = B > 0 ? 1.0f - (2 * y - 1) * (2 * y - 1) : 1.0f;
      float add = A * d * wgt;
      for (int k = 0; k < 3; k++) p[k] = to8(p[k] / 255.0f + add);
    } else if (mode == 1) {
      float ad = fabsf(d);
      float mask = 1.0f;
      if (B > 0) {
        float t = ad / (B * 0.06f);
        mask = t >= 1 ? 1 : t * t * (3 - 2 * t);
      }
      float lim = 0.02f + C * 0.3f;
      float dd = d > lim ? lim : d < -lim ? -lim : d;
      float add = A * dd * mask;
      for (int k = 0; k < 3; k++) p[k] = to8(p[k] / 255.0f + add);
    } else {
      for (int k = 0; k < 3; k++) {
        float v = p[k] / 255.0f, vb = q[k] / 255.0f;
        float chroma = v - y, chromab = vb - yb;
        float lum = y + A * (yb - y);
        float ch = chroma + B * (chromab - chroma);
        p[k] = to8(lum + ch);
      }
    }
  }
  return NULL;
}

static inline float hash01(uint32_t x, uint32_t y, uint32_t seed) {
  uint32_t h = x * 374761393u + y * 668265263u + seed * 2246822519u;
  h = (h ^ (h >> 13)) * 1274126177u;
  h ^= h >> 16;
  return (h & 0xffffff) * (1.0f / 16777215.0f) - 0.5f;
}

// grain(img, width, height, amount 0..1, size 0..1, roughness 0..1, seed): in place.
static napi_value grain(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value a[7];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 7) return fail(env, "grain: 7 arguments");
  uint8_t *img;
  size_t il;
  if (!typed(env, a[0], napi_uint8_array, (void **)&img, &il)) return fail(env, "grain: bad array");
  size_t w = (size_t)num(env, a[1]), h = (size_t)num(env, a[2]);
  if (il < w * h * 3) return fail(env, "grain: short array");
  float amount = (float)num(env, a[3]), size = (float)num(env, a[4]), rough = (float)num(env, a[5]);
  uint32_t seed = (uint32_t)num(env, a[6]);
  float cell = 1.0f + size * 3.0f;
  float inv = 1.0f / cell;
  for (size_t y = 0; y < h; y++) {
    float fy = y * inv;
    uint32_t y0 = (uint32_t)fy;
    float ty = fy - y0;
    for (size_t x = 0; x < w; x++) {
      float fx = x * inv;
      uint32_t x0 = (uint32_t)fx;
      float tx = fx - x0;
      float n00 = hash01(x0, y0, seed), n10 = hash01(x0 + 1, y0, seed);
      float n01 = hash01(x0, y0 + 1, seed), n11 = hash01(x0 + 1, y0 + 1, seed);
      float smooth = (n00 * (1 - tx) + n10 * tx) * (1 - ty) + (n01 * (1 - tx) + n11 * tx) * ty;
      float fine = hash01((uint32_t)x, (uint32_t)y, seed ^ 0x9e3779b9u);
      float n = smooth * (1 - rough * 0.5f) + fine * rough * 0.5f;
      uint8_t *p = img + (y * w + x) * 3;
      float yv = luma8(p);
      float add = n * amount * 0.25f * (1.0f - fabsf(2 * yv - 1) * 0.5f);
      for (int k = 0; k < 3; k++) p[k] = to8(p[k] / 255.0f + add);
    }
  }
  return NULL;
}

static napi_value throw_errno(napi_env env, int err, const char *what) {
  char msg[160];
  snprintf(msg, sizeof msg, "%s: %s", what, strerror(err));
  const char *code = strerrorname_np(err);
  napi_throw_error(env, code ? code : "EIO", msg);
  return NULL;
}

// writeNew(dir, name, bytes) -> true, or false when the folder's file system has no unnamed files.
// The bytes go into an unnamed file that only gets a name once complete (a temporary name, then
// renamed over `name`): a process killed while writing leaves nothing behind.
static napi_value write_new(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value a[3];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 3) return fail(env, "writeNew: 3 arguments");
  char dir[4096], name[256];
  size_t dl, nl;
  if (napi_get_value_string_utf8(env, a[0], dir, sizeof dir, &dl) != napi_ok || dl == 0 || dl >= sizeof dir - 1) return fail(env, "writeNew: bad folder");
  if (napi_get_value_string_utf8(env, a[1], name, sizeof name, &nl) != napi_ok || nl == 0 || nl >= sizeof name - 1 || strchr(name, '/') ||
      !strcmp(name, ".") || !strcmp(name, ".."))
    return fail(env, "writeNew: bad name");
  uint8_t *bytes;
  size_t len;
  if (!typed(env, a[2], napi_uint8_array, (void **)&bytes, &len)) return fail(env, "writeNew: bad bytes");
  napi_value result;
  int dfd = open(dir, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dfd < 0) return throw_errno(env, errno, "open folder");
  int fd = openat(dfd, ".", O_TMPFILE | O_WRONLY | O_CLOEXEC, 0644);
  if (fd < 0) {
    int e = errno;
    close(dfd);
    if (e == EOPNOTSUPP || e == EISDIR || e == EINVAL || e == ENOENT) {
      napi_get_boolean(env, false, &result);
      return result;
    }
    return throw_errno(env, e, "create file");
  }
  size_t done = 0;
  while (done < len) {
    ssize_t n = write(fd, bytes + done, len - done);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      int e = n < 0 ? errno : EIO;
      close(fd);
      close(dfd);
      return throw_errno(env, e, "write file");
    }
    done += (size_t)n;
  }
  char proc[64], tmp[96];
  snprintf(proc, sizeof proc, "/proc/self/fd/%d", fd);
  static unsigned counter = 0;
  snprintf(tmp, sizeof tmp, ".rt-%d-n%u.tmp", (int)getpid(), ++counter);
  if (linkat(AT_FDCWD, proc, dfd, tmp, AT_SYMLINK_FOLLOW) < 0) {
    int e = errno;
    close(fd);
    close(dfd);
    return throw_errno(env, e, "name file");
  }
  close(fd);
  if (renameat(dfd, tmp, dfd, name) < 0) {
    int e = errno;
    unlinkat(dfd, tmp, 0);
    close(dfd);
    return throw_errno(env, e, "rename file");
  }
  close(dfd);
  napi_get_boolean(env, true, &result);
  return result;
}

// ---- resize16: orientation and scaling of 16-bit RGB -------------------------------------------
//
// A separable triangle filter whose support widens with the reduction (so that every source pixel
// counts when shrinking), edges extended. Threads take bands of target rows: a band's source
// rows are filtered across into a small buffer of floats, then down, and each pixel is written
// at its upright place for the EXIF orientation.

typedef struct {
  int *start; /* first source index of each output index */
  int *count;
  float *w;   /* `taps` weights per output index */
  int taps;
} Taps;

static int make_taps(Taps *t, int in, int out) {
  double scale = (double)in / out;
  double r = scale > 1 ? scale : 1;
  t->taps = (int)ceil(2 * r) + 2;
  t->start = malloc(sizeof(int) * out);
  t->count = malloc(sizeof(int) * out);
  t->w = malloc(sizeof(float) * (size_t)out * t->taps);
  if (!t->start || !t->count || !t->w) return 0;
  for (int i = 0; i < out; i++) {
    double c = (i + 0.5) * scale - 0.5;
    int lo = (int)floor(c - r) + 1, hi = (int)ceil(c + r) - 1;
    if (hi - lo + 1 > t->taps) hi = lo + t->taps - 1;
    float *w = t->w + (size_t)i * t->taps;
    double sum = 0;
    int n = 0;
    for (int j = lo; j <= hi; j++) {
      double d = 1 - fabs(j - c) / r;
      if (d < 0) d = 0;
      w[n++] = (float)d;
      sum += d;
    }
    if (sum <= 0) { /* cannot happen for r >= 1; keep the nearest pixel */
      lo = (int)floor(c + 0.5);
      n = 1;
      w[0] = 1;
      sum = 1;
    }
    for (int k = 0; k < n; k++) w[k] = (float)(w[k] / sum);
    t->start[i] = lo;
    t->count[i] = n;
  }
  return 1;
}

static void free_taps(Taps *t) {
  free(t->start);
  free(t->count);
  free(t->w);
}

static inline int clampi(int v, int lo, int hi) { return v < lo ? lo : v > hi ? hi : v; }
static inline uint16_t to16(float v) { return v <= 0 ? 0 : v >= 65535.0f ? 65535 : (uint16_t)(v + 0.5f); }

typedef struct {
  const uint16_t *src;
  uint16_t *out;
  int w, h;          /* stored source */
  int tw, th;        /* stored target */
  int ow, oh;        /* upright target */
  int orientation;
  int threads;
  Taps tx, ty;
  int next_band;     /* the next band of target rows to take, under `lock` */
  pthread_mutex_t lock;
  int failed;
  napi_deferred deferred;
  napi_async_work work;
  napi_ref refs[2];
} Resize;

/* Target rows per band: the band's source rows, filtered across, stay in the cache. */
#define BAND 16

static void *resize_worker(void *arg) {
  Resize *r = (Resize *)arg;
  const int W = r->tw, H = r->th, o = r->orientation;
  // Source rows one band reads: its taps' span, at most.
  double scale = (double)r->h / H;
  int span = (int)ceil(BAND * scale) + r->ty.taps + 2;
  float *rows = malloc(sizeof(float) * 3 * (size_t)W * span);
  float *acc = malloc(sizeof(float) * 3 * (size_t)W);
  if (!rows || !acc) {
    r->failed = 1;
    free(rows);
    free(acc);
    return NULL;
  }
  for (;;) {
    pthread_mutex_lock(&r->lock);
    int band = r->next_band++;
    pthread_mutex_unlock(&r->lock);
    int y0 = band * BAND;
    if (y0 >= H) break;
    int y1 = y0 + BAND < H ? y0 + BAND : H;
    // Source rows first..last (edges extended) filtered across into `rows`.
    int first = r->ty.start[y0], last = first;
    for (int y = y0; y < y1; y++) {
      int e = r->ty.start[y] + r->ty.count[y] - 1;
      if (e > last) last = e;
    }
    if (last - first + 1 > span) last = first + span - 1;
    for (int sy = first; sy <= last; sy++) {
      const uint16_t *in = r->src + (size_t)clampi(sy, 0, r->h - 1) * r->w * 3;
      float *d = rows + (size_t)(sy - first) * W * 3;
      for (int x = 0; x < W; x++) {
        const float *w = r->tx.w + (size_t)x * r->tx.taps;
        int j0 = r->tx.start[x], n = r->tx.count[x];
        float a = 0, b = 0, c = 0;
        if (j0 >= 0 && j0 + n <= r->w) {
          const uint16_t *p = in + (size_t)j0 * 3;
          for (int k = 0; k < n; k++, p += 3) {
            a += w[k] * p[0];
            b += w[k] * p[1];
            c += w[k] * p[2];
          }
        } else {
          for (int k = 0; k < n; k++) {
            const uint16_t *p = in + (size_t)clampi(j0 + k, 0, r->w - 1) * 3;
            a += w[k] * p[0];
            b += w[k] * p[1];
            c += w[k] * p[2];
          }
        }
        d[x * 3] = a;
        d[x * 3 + 1] = b;
        d[x * 3 + 2] = c;
      }
    }
    for (int y = y0; y < y1; y++) {
      const float *w = r->ty.w + (size_t)y * r->ty.taps;
      int j0 = r->ty.start[y], n = r->ty.count[y];
      memset(acc, 0, sizeof(float) * 3 * (size_t)W);
      for (int k = 0; k < n; k++) {
        int sy = j0 + k;
        if (sy > last) sy = last;
        const float *row = rows + (size_t)(sy - first) * W * 3;
        const float wk = w[k];
        for (int i = 0; i < W * 3; i++) acc[i] += wk * row[i];
      }
      // Stored (x, y) goes to upright (ux, uy).
      for (int x = 0; x < W; x++) {
        int ux, uy;
        switch (o) {
          case 2: ux = W - 1 - x; uy = y; break;
          case 3: ux = W - 1 - x; uy = H - 1 - y; break;
          case 4: ux = x; uy = H - 1 - y; break;
          case 5: ux = y; uy = x; break;
          case 6: ux = H - 1 - y; uy = x; break;
          case 7: ux = H - 1 - y; uy = W - 1 - x; break;
          case 8: ux = y; uy = W - 1 - x; break;
          default: ux = x; uy = y; break;
        }
        uint16_t *d = r->out + ((size_t)uy * r->ow + ux) * 3;
        d[0] = to16(acc[x * 3]);
        d[1] = to16(acc[x * 3 + 1]);
        d[2] = to16(acc[x * 3 + 2]);
      }
    }
  }
  free(rows);
  free(acc);
  return NULL;
}

static void resize_execute(napi_env env, void *data) {
  (void)env;
  Resize *r = (Resize *)data;
  if (!make_taps(&r->tx, r->w, r->tw) || !make_taps(&r->ty, r->h, r->th)) {
    r->failed = 1;
    return;
  }
  int bands = (r->th + BAND - 1) / BAND;
  int t = r->threads < 1 ? 1 : r->threads > MAX_THREADS ? MAX_THREADS : r->threads;
  if (t > bands) t = bands;
  pthread_t ids[MAX_THREADS];
  int started[MAX_THREADS] = {0};
  for (int i = 1; i < t; i++) started[i] = pthread_create(&ids[i], NULL, resize_worker, r) == 0;
  resize_worker(r);
  for (int i = 1; i < t; i++)
    if (started[i]) pthread_join(ids[i], NULL);
}

static void resize_complete(napi_env env, napi_status status, void *data) {
  Resize *r = (Resize *)data;
  if (status == napi_ok && !r->failed) {
    napi_value undef;
    napi_get_undefined(env, &undef);
    napi_resolve_deferred(env, r->deferred, undef);
  } else {
    napi_value msg, err;
    napi_create_string_utf8(env, "resize failed (out of memory)", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &err);
    napi_reject_deferred(env, r->deferred, err);
  }
  for (int i = 0; i < 2; i++)
    if (r->refs[i]) napi_delete_reference(env, r->refs[i]);
  napi_delete_async_work(env, r->work);
  pthread_mutex_destroy(&r->lock);
  free_taps(&r->tx);
  free_taps(&r->ty);
  free(r);
}

// resize16(src, width, height, orientation 1..8, outWidth, outHeight, out, threads): `out` gets the
// upright picture at outWidth × outHeight (the upright frame's size).
static napi_value resize16(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value a[8];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 8) return fail(env, "resize16: 8 arguments");
  void *src, *out;
  size_t sl, ol;
  if (!typed(env, a[0], napi_uint16_array, &src, &sl) || !typed(env, a[6], napi_uint16_array, &out, &ol)) return fail(env, "resize16: bad arrays");
  double w = num(env, a[1]), h = num(env, a[2]), o = num(env, a[3]), ow = num(env, a[4]), oh = num(env, a[5]);
  const double lim = 1 << 20;
  if (!(w >= 1 && h >= 1 && ow >= 1 && oh >= 1 && w < lim && h < lim && ow < lim && oh < lim) || !(o >= 1 && o <= 8)) return fail(env, "resize16: bad sizes");
  if (sl < (size_t)w * (size_t)h * 3 || ol < (size_t)ow * (size_t)oh * 3) return fail(env, "resize16: short arrays");
  Resize *r = calloc(1, sizeof(Resize));
  if (!r) return fail(env, "resize16: out of memory");
  r->src = src;
  r->out = out;
  r->w = (int)w;
  r->h = (int)h;
  r->orientation = (int)o;
  r->ow = (int)ow;
  r->oh = (int)oh;
  int transposed = r->orientation >= 5;
  r->tw = transposed ? r->oh : r->ow;
  r->th = transposed ? r->ow : r->oh;
  r->threads = (int)num(env, a[7]);
  pthread_mutex_init(&r->lock, NULL);
  napi_create_reference(env, a[0], 1, &r->refs[0]);
  napi_create_reference(env, a[6], 1, &r->refs[1]);
  napi_value promise, name;
  napi_create_promise(env, &r->deferred, &promise);
  napi_create_string_utf8(env, "resize16", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, resize_execute, resize_complete, r, &r->work);
  napi_queue_async_work(env, r->work);
  return promise;
}

// ---- mapFile, alloc, release: large pixel buffers given back when done --------------------------
//
// The collector frees outside memory only when it runs; a render's buffers are given back as soon
// as it is done with them. Each mapping is listed until it is unmapped (by release() or by the
// collector, whichever comes first); only the JavaScript thread touches the list.

typedef struct Mapping {
  void *p;
  size_t len;
  uintptr_t id; /* the collector's finalizer names its mapping by this, never by address */
  int dropped;  /* pages given back, mapping kept */
  struct Mapping *next;
} Mapping;

static Mapping *mappings = NULL;
static uintptr_t mapping_ids = 0;

static Mapping **find_mapping(void *p) {
  for (Mapping **m = &mappings; *m; m = &(*m)->next)
    if ((*m)->p == p) return m;
  return NULL;
}

// A mapping released early may have its address reused by a newer one before the collector
// finalizes the old buffer: the finalizer finds its own mapping by id.
static Mapping **find_mapping_id(uintptr_t id) {
  for (Mapping **m = &mappings; *m; m = &(*m)->next)
    if ((*m)->id == id) return m;
  return NULL;
}

static void held_change(napi_env env, int64_t d) {
  int64_t total;
  napi_adjust_external_memory(env, d, &total);
}

static void drop_mapping(napi_env env, Mapping **at) {
  Mapping *m = *at;
  *at = m->next;
  munmap(m->p, m->len);
  if (!m->dropped) held_change(env, -(int64_t)m->len);
  free(m);
}

static void unmap(napi_env env, void *data, void *hint) {
  (void)data;
  Mapping **at = find_mapping_id((uintptr_t)hint);
  if (at) drop_mapping(env, at);
}

static napi_value listed_buffer(napi_env env, void *p, size_t len) {
  napi_value buf;
  Mapping *m = malloc(sizeof *m);
  uintptr_t id = ++mapping_ids;
  if (!m || napi_create_external_arraybuffer(env, p, len, unmap, (void *)id, &buf) != napi_ok) {
    free(m);
    munmap(p, len);
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (pending) {
      napi_value ex;
      napi_get_and_clear_last_exception(env, &ex);
    }
    napi_get_undefined(env, &buf);
    return buf;
  }
  m->p = p;
  m->len = len;
  m->id = id;
  m->dropped = 0;
  m->next = mappings;
  mappings = m;
  held_change(env, (int64_t)len);
  return buf;
}

// mapFile(fd, length) -> ArrayBuffer over the file's first `length` bytes, private (writes stay in
// this process; pages are shared with the file until written); undefined where the runtime takes
// no outside memory.
static napi_value map_file(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value a[2];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  if (argc < 2) return fail(env, "mapFile: 2 arguments");
  double fd = num(env, a[0]), len = num(env, a[1]);
  if (!(fd >= 0 && fd < (1 << 30)) || !(len >= 1 && len < 1e12)) return fail(env, "mapFile: bad arguments");
  struct stat st;
  if (fstat((int)fd, &st) < 0) return throw_errno(env, errno, "stat file");
  if ((double)st.st_size < len) return fail(env, "mapFile: file shorter than asked");
  void *p = mmap(NULL, (size_t)len, PROT_READ | PROT_WRITE, MAP_PRIVATE, (int)fd, 0);
  if (p == MAP_FAILED) return throw_errno(env, errno, "map file");
  return listed_buffer(env, p, (size_t)len);
}

// alloc(length) -> a zeroed ArrayBuffer of fresh pages; undefined where the runtime takes no
// outside memory.
static napi_value alloc_buffer(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value a[1];
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  double len = argc >= 1 ? num(env, a[0]) : 0;
  if (!(len >= 1 && len < 1e12)) return fail(env, "alloc: bad length");
  void *p = mmap(NULL, (size_t)len, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
  if (p == MAP_FAILED) return throw_errno(env, errno, "alloc");
  return listed_buffer(env, p, (size_t)len);
}

// release(arrayBuffer, detach) gives the pages of a mapFile() or alloc() buffer back now.
// detach true: the buffer and every view of it become empty and the mapping goes (for buffers
// nothing outside JavaScript still holds). detach false: the mapping stays valid and reads as
// zeros (or the file) again, so that a library still holding the pointer is safe. Any other
// buffer is left alone (false).
static napi_value release_buffer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value a[2], result;
  napi_get_cb_info(env, info, &argc, a, NULL, NULL);
  bool is = false, done = false, detach = false;
  void *p = NULL;
  size_t len = 0;
  if (argc >= 2) napi_get_value_bool(env, a[1], &detach);
  if (argc >= 1 && napi_is_arraybuffer(env, a[0], &is) == napi_ok && is && napi_get_arraybuffer_info(env, a[0], &p, &len) == napi_ok && p) {
    Mapping **at = find_mapping(p);
    if (at && (*at)->len == len) {
      if (detach) {
        if (napi_detach_arraybuffer(env, a[0]) == napi_ok) {
          drop_mapping(env, at);
          done = true;
        }
      } else if (madvise(p, len, MADV_DONTNEED) == 0) {
        if (!(*at)->dropped) held_change(env, -(int64_t)len);
        (*at)->dropped = 1;
        done = true;
      }
    }
  }
  napi_get_boolean(env, done, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"develop", NULL, develop, NULL, NULL, NULL, napi_default, NULL},
      {"developJpeg", NULL, develop_jpeg, NULL, NULL, NULL, napi_default, NULL},
      {"detail", NULL, detail, NULL, NULL, NULL, napi_default, NULL},
      {"grain", NULL, grain, NULL, NULL, NULL, napi_default, NULL},
      {"writeNew", NULL, write_new, NULL, NULL, NULL, napi_default, NULL},
      {"resize16", NULL, resize16, NULL, NULL, NULL, napi_default, NULL},
      {"mapFile", NULL, map_file, NULL, NULL, NULL, napi_default, NULL},
      {"alloc", NULL, alloc_buffer, NULL, NULL, NULL, napi_default, NULL},
      {"release", NULL, release_buffer, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
