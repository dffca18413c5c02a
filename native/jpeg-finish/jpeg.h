/* JPEG structure: header facts through libjpeg, a bounded marker walk and the metadata copy. */
#ifndef JF_JPEG_H
#define JF_JPEG_H
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

typedef struct {
  unsigned width, height;
  int components;
  const char *color_space;
  bool progressive;
} jpeg_facts;

/* jpeg_read_header over the bytes; false when libjpeg refuses them. */
bool jpeg_header_facts(const uint8_t *data, size_t size, jpeg_facts *out);

/* True when the file is SOI, whole segments, entropy-coded scans and EOI as its last two bytes. */
bool jpeg_runs_to_end(const uint8_t *data, size_t size);

typedef struct {
  size_t offset; /* of the 0xFF marker byte */
  size_t length; /* marker plus segment, in bytes */
  uint8_t marker;
} jpeg_segment;

/* Walks the segments between SOI and the first SOS (that SOS included as the last entry).
   Returns the count, or -1 when the walk leaves the data or exceeds max. */
int jpeg_header_segments(const uint8_t *data, size_t size, jpeg_segment *out, int max);

/* Builds the new header of the render: SOI, the source's APPn and COM segments in place of the
   render's own, the render's other segments through its first SOS. The finished file is that
   header followed by the render's bytes from *scan_start on. Orientation in the copied EXIF and
   XMP is patched to 1. Returns a malloc'd buffer, or NULL with *error set. */
uint8_t *jpeg_copy_metadata(const uint8_t *source, size_t source_size, const uint8_t *render,
                            size_t render_size, size_t *header_size, size_t *scan_start, const char **error);

/* Sets an EXIF Orientation in IFD0 of an APP1 payload ("Exif\0\0" + TIFF) to 1; bounded. */
void exif_patch_orientation(uint8_t *payload, size_t size);
/* Sets tiff:Orientation in an XMP packet to 1 without changing its length. */
void xmp_patch_orientation(uint8_t *packet, size_t size);

#endif
