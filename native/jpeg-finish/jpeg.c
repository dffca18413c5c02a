#define _GNU_SOURCE
#include "jpeg.h"

#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>

#define MAX_SEGMENTS 4096

struct error_jump {
  struct jpeg_error_mgr base;
  jmp_buf jump;
};

static void on_error(j_common_ptr info) { longjmp(((struct error_jump *)info->err)->jump, 1); }
static void on_message(j_common_ptr info) { (void)info; }

static const char *space_name(J_COLOR_SPACE space) {
  switch (space) {
    case JCS_GRAYSCALE: return "grayscale";
    case JCS_RGB: return "rgb";
    case JCS_YCbCr: return "ycbcr";
    case JCS_CMYK: return "cmyk";
    case JCS_YCCK: return "ycck";
    default: return "unknown";
  }
}

bool jpeg_header_facts(const uint8_t *data, size_t size, jpeg_facts *out) {
  struct jpeg_decompress_struct info;
  struct error_jump err;
  if (size < 4 || size > (size_t)0xffffffffUL) return false;
  info.err = jpeg_std_error(&err.base);
  err.base.error_exit = on_error;
  err.base.output_message = on_message;
  if (setjmp(err.jump)) {
    jpeg_destroy_decompress(&info);
    return false;
  }
  jpeg_create_decompress(&info);
  jpeg_mem_src(&info, data, (unsigned long)size);
  if (jpeg_read_header(&info, TRUE) != JPEG_HEADER_OK) {
    jpeg_destroy_decompress(&info);
    return false;
  }
  out->width = info.image_width;
  out->height = info.image_height;
  out->components = info.num_components;
  out->color_space = space_name(info.jpeg_color_space);
  out->progressive = info.progressive_mode != 0;
  jpeg_destroy_decompress(&info);
  return true;
}

/* Markers without a length field. */
static bool standalone(uint8_t m) { return m == 0x01 || (m >= 0xd0 && m <= 0xd8); }

/* Next marker at or after *pos: skips 0xFF fill bytes. Returns false when none fits. */
static bool marker_at(const uint8_t *d, size_t size, size_t *pos, uint8_t *marker) {
  size_t p = *pos;
  if (p >= size || d[p] != 0xff) return false;
  while (p < size && d[p] == 0xff) p++;
  if (p >= size || d[p] == 0x00) return false;
  *marker = d[p];
  *pos = p - 1;
  return true;
}

int jpeg_header_segments(const uint8_t *d, size_t size, jpeg_segment *out, int max) {
  if (size < 4 || d[0] != 0xff || d[1] != 0xd8) return -1;
  size_t p = 2;
  int n = 0;
  for (;;) {
    uint8_t m;
    size_t start = p;
    if (!marker_at(d, size, &p, &m)) return -1;
    /* fill bytes belong to the segment that follows them */
    size_t after = p + 2;
    if (standalone(m) || m == 0xd9) return -1; /* no RST, SOI or EOI before the first scan */
    if (after + 2 > size) return -1;
    size_t length = (size_t)d[after] << 8 | d[after + 1];
    if (length < 2 || after + length > size) return -1;
    if (n >= max) return -1;
    out[n].offset = start;
    out[n].length = after + length - start;
    out[n].marker = m;
    n++;
    p = after + length;
    if (m == 0xda) return n;
  }
}

bool jpeg_runs_to_end(const uint8_t *d, size_t size) {
  if (size < 4 || d[0] != 0xff || d[1] != 0xd8) return false;
  size_t p = 2;
  bool scanned = false;
  for (int count = 0;; count++) {
    uint8_t m;
    if (count > 1000000) return false;
    if (!marker_at(d, size, &p, &m)) return false;
    size_t after = p + 2;
    if (m == 0xd9) return scanned && after == size;
    if (standalone(m)) return false;
    if (after + 2 > size) return false;
    size_t length = (size_t)d[after] << 8 | d[after + 1];
    if (length < 2 || after + length > size) return false;
    p = after + length;
    if (m != 0xda) continue;
    /* entropy-coded data: runs until a marker other than stuffing or a restart marker */
    scanned = true;
    for (;;) {
      const uint8_t *ff = memchr(d + p, 0xff, size - p);
      if (!ff) return false;
      p = (size_t)(ff - d);
      size_t q = p + 1;
      while (q < size && d[q] == 0xff) q++;
      if (q >= size) return false;
      if (d[q] == 0x00 || (d[q] >= 0xd0 && d[q] <= 0xd7)) {
        p = q + 1;
        continue;
      }
      p = q - 1;
      break;
    }
  }
}

static uint16_t get16(const uint8_t *p, bool big) { return big ? (uint16_t)(p[0] << 8 | p[1]) : (uint16_t)(p[1] << 8 | p[0]); }
static uint32_t get32(const uint8_t *p, bool big) {
  return big ? (uint32_t)p[0] << 24 | (uint32_t)p[1] << 16 | (uint32_t)p[2] << 8 | p[3]
             : (uint32_t)p[3] << 24 | (uint32_t)p[2] << 16 | (uint32_t)p[1] << 8 | p[0];
}

void exif_patch_orientation(uint8_t *payload, size_t size) {
  if (size < 6 + 8 || memcmp(payload, "Exif\0\0", 6) != 0) return;
  uint8_t *tiff = payload + 6;
  size_t n = size - 6;
  bool big;
  if (tiff[0] == 'M' && tiff[1] == 'M') big = true;
  else if (tiff[0] == 'I' && tiff[1] == 'I') big = false;
  else return;
  if (get16(tiff + 2, big) != 42) return;
  uint32_t ifd = get32(tiff + 4, big);
  if (ifd < 8 || (size_t)ifd > n - 2) return;
  uint16_t entries = get16(tiff + ifd, big);
  if ((size_t)entries > (n - ifd - 2) / 12) return;
  for (uint16_t i = 0; i < entries; i++) {
    uint8_t *e = tiff + ifd + 2 + 12 * (size_t)i;
    if (get16(e, big) != 0x0112) continue;
    uint16_t type = get16(e + 2, big);
    uint32_t count = get32(e + 4, big);
    if (type != 3 || count != 1) return; /* Orientation is one SHORT; anything else is left alone */
    e[8] = big ? 0 : 1;
    e[9] = big ? 1 : 0;
    return;
  }
}

static void patch_value(uint8_t *v, uint8_t *end, uint8_t close) {
  /* value characters run up to the closing quote or '<'; keep the length, write "1" then blanks */
  bool first = true;
  while (v < end && *v != close && *v != '<') {
    if (*v != ' ' && *v != '\t' && *v != '\r' && *v != '\n') {
      *v = first ? '1' : ' ';
      first = false;
    }
    v++;
  }
}

void xmp_patch_orientation(uint8_t *x, size_t size) {
  static const char tag[] = "tiff:Orientation";
  const size_t tn = sizeof tag - 1;
  uint8_t *end = x + size;
  for (uint8_t *p = x; (size_t)(end - p) > tn;) {
    uint8_t *hit = memmem(p, (size_t)(end - p), tag, tn);
    if (!hit) return;
    uint8_t *q = hit + tn;
    p = q;
    if (hit > x && hit[-1] == '<') { /* element form: <tiff:Orientation>6</tiff:Orientation> */
      while (q < end && *q != '>') q++;
      if (q < end && q[-1] != '/') patch_value(q + 1, end, '<');
      continue;
    }
    if (hit > x && hit[-1] == '/') continue; /* closing tag */
    /* attribute form: tiff:Orientation="6" */
    while (q < end && (*q == ' ' || *q == '\t' || *q == '\r' || *q == '\n')) q++;
    if (q >= end || *q != '=') continue;
    q++;
    while (q < end && (*q == ' ' || *q == '\t' || *q == '\r' || *q == '\n')) q++;
    if (q >= end || (*q != '"' && *q != '\'')) continue;
    patch_value(q + 1, end, *q);
  }
}

static bool is_metadata(uint8_t marker) { return (marker >= 0xe0 && marker <= 0xef) || marker == 0xfe; }

/* Bytes before a segment's payload: fill bytes, the marker and the length field. */
static size_t head_length(const uint8_t *d, const jpeg_segment *s) {
  size_t head = 0;
  while (d[s->offset + head] == 0xff) head++;
  return head + 3;
}

/* Adobe's APP14 describes how the scan's colours are encoded: it stays with the pixels it describes. */
static bool is_adobe(const uint8_t *d, const jpeg_segment *s) {
  if (s->marker != 0xee) return false;
  size_t head = head_length(d, s);
  return s->length >= head + 5 && memcmp(d + s->offset + head, "Adobe", 5) == 0;
}

static bool is_copied(const uint8_t *d, const jpeg_segment *s) { return is_metadata(s->marker) && !is_adobe(d, s); }

static const char xmp_id[] = "http://ns.adobe.com/xap/1.0/";

uint8_t *jpeg_copy_metadata(const uint8_t *src, size_t src_size, const uint8_t *ren, size_t ren_size,
                            size_t *header_size, size_t *scan_start, const char **error) {
  jpeg_segment *ss = malloc(sizeof *ss * MAX_SEGMENTS), *rs = malloc(sizeof *rs * MAX_SEGMENTS);
  uint8_t *out = NULL;
  if (!ss || !rs) { *error = "Out of memory"; goto done; }
  int sn = jpeg_header_segments(src, src_size, ss, MAX_SEGMENTS);
  if (sn < 0) { *error = "The delivery JPEG's markers could not be read"; goto done; }
  int rn = jpeg_header_segments(ren, ren_size, rs, MAX_SEGMENTS);
  if (rn < 0) { *error = "The finished JPEG's markers could not be read"; goto done; }

  size_t copied = 0;
  for (int i = 0; i < sn; i++)
    if (is_copied(src, &ss[i])) copied += ss[i].length;
  size_t kept = 0;
  for (int i = 0; i < rn; i++)
    if (!is_copied(ren, &rs[i])) kept += rs[i].length;
  size_t scan_end = rs[rn - 1].offset + rs[rn - 1].length;
  size_t total = 2 + copied + kept;
  out = malloc(total);
  if (!out) { *error = "Out of memory"; goto done; }

  /* The source's metadata goes where the render's first APPn/COM stood (right after SOI if none). */
  int insert_at = 0;
  for (int i = 0; i < rn; i++)
    if (is_copied(ren, &rs[i])) { insert_at = i; break; }

  size_t o = 0;
  out[o++] = 0xff;
  out[o++] = 0xd8;
  for (int i = 0; i < rn; i++) {
    if (i == insert_at) {
      for (int k = 0; k < sn; k++) {
        if (!is_copied(src, &ss[k])) continue;
        uint8_t *seg = out + o;
        memcpy(seg, src + ss[k].offset, ss[k].length);
        o += ss[k].length;
        /* marker bytes (fill bytes included) and the length field come before the payload */
        size_t head = head_length(src, &ss[k]);
        uint8_t *payload = seg + head;
        size_t payload_size = ss[k].length - head;
        if (ss[k].marker == 0xe1) {
          exif_patch_orientation(payload, payload_size);
          if (payload_size > sizeof xmp_id && memcmp(payload, xmp_id, sizeof xmp_id) == 0)
            xmp_patch_orientation(payload + sizeof xmp_id, payload_size - sizeof xmp_id);
        }
      }
    }
    if (is_copied(ren, &rs[i])) continue;
    memcpy(out + o, ren + rs[i].offset, rs[i].length);
    o += rs[i].length;
  }
  *header_size = o;
  *scan_start = scan_end;
  if (o != total) {
    free(out);
    out = NULL;
    *error = "The finished JPEG could not be assembled";
  }
done:
  free(ss);
  free(rs);
  return out;
}
