#include "json.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_DEPTH 64

typedef struct {
  const unsigned char *p, *end;
  const char *error;
  int depth;
} parser;

static void fail(parser *ps, const char *error) {
  if (!ps->error) ps->error = error;
}

static void skip_space(parser *ps) {
  while (ps->p < ps->end && (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\n' || *ps->p == '\r')) ps->p++;
}

static jvalue *node(parser *ps, jtype type) {
  jvalue *v = calloc(1, sizeof *v);
  if (!v) fail(ps, "Out of memory");
  else v->type = type;
  return v;
}

static int hexval(unsigned char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static bool read_hex4(parser *ps, unsigned *out) {
  if (ps->end - ps->p < 4) return false;
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    int h = hexval(ps->p[i]);
    if (h < 0) return false;
    v = v << 4 | (unsigned)h;
  }
  ps->p += 4;
  *out = v;
  return true;
}

/* Length of a valid UTF-8 sequence at p (no overlongs, no surrogates, at most U+10FFFF), or 0. */
static size_t utf8_length(const unsigned char *p, const unsigned char *end) {
  unsigned char c = p[0];
  size_t n;
  unsigned min, cp;
  if (c < 0x80) return 1;
  if (c >= 0xc2 && c <= 0xdf) { n = 2; cp = c & 0x1f; min = 0x80; }
  else if (c >= 0xe0 && c <= 0xef) { n = 3; cp = c & 0x0f; min = 0x800; }
  else if (c >= 0xf0 && c <= 0xf4) { n = 4; cp = c & 0x07; min = 0x10000; }
  else return 0;
  if ((size_t)(end - p) < n) return 0;
  for (size_t i = 1; i < n; i++) {
    if ((p[i] & 0xc0) != 0x80) return 0;
    cp = cp << 6 | (p[i] & 0x3f);
  }
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return 0;
  return n;
}

static size_t put_utf8(char *out, unsigned cp) {
  if (cp < 0x80) { out[0] = (char)cp; return 1; }
  if (cp < 0x800) { out[0] = (char)(0xc0 | cp >> 6); out[1] = (char)(0x80 | (cp & 0x3f)); return 2; }
  if (cp < 0x10000) {
    out[0] = (char)(0xe0 | cp >> 12); out[1] = (char)(0x80 | ((cp >> 6) & 0x3f)); out[2] = (char)(0x80 | (cp & 0x3f));
    return 3;
  }
  out[0] = (char)(0xf0 | cp >> 18); out[1] = (char)(0x80 | ((cp >> 12) & 0x3f));
  out[2] = (char)(0x80 | ((cp >> 6) & 0x3f)); out[3] = (char)(0x80 | (cp & 0x3f));
  return 4;
}

/* Reads a string starting at the opening quote. Decoded text is never longer than the source. */
static bool read_string(parser *ps, char **text, size_t *length) {
  const unsigned char *start = ++ps->p;
  size_t cap = 0;
  for (const unsigned char *q = start; q < ps->end && *q != '"'; q++) {
    cap++;
    if (*q == '\\' && q + 1 < ps->end) { q++; cap++; }
  }
  char *out = malloc(cap + 1);
  if (!out) { fail(ps, "Out of memory"); return false; }
  size_t n = 0;
  for (;;) {
    if (ps->p >= ps->end) { fail(ps, "Unterminated string in request"); break; }
    unsigned char c = *ps->p;
    if (c == '"') {
      ps->p++;
      out[n] = 0;
      *text = out;
      *length = n;
      return true;
    }
    if (c < 0x20) { fail(ps, "Control character in request string"); break; }
    if (c == '\\') {
      ps->p++;
      if (ps->p >= ps->end) { fail(ps, "Unterminated string in request"); break; }
      unsigned char e = *ps->p++;
      switch (e) {
        case '"': out[n++] = '"'; continue;
        case '\\': out[n++] = '\\'; continue;
        case '/': out[n++] = '/'; continue;
        case 'b': out[n++] = '\b'; continue;
        case 'f': out[n++] = '\f'; continue;
        case 'n': out[n++] = '\n'; continue;
        case 'r': out[n++] = '\r'; continue;
        case 't': out[n++] = '\t'; continue;
        case 'u': {
          unsigned cp, low;
          if (!read_hex4(ps, &cp)) { fail(ps, "Invalid escape in request string"); goto bad; }
          if (cp >= 0xdc00 && cp <= 0xdfff) { fail(ps, "Invalid escape in request string"); goto bad; }
          if (cp >= 0xd800 && cp <= 0xdbff) {
            if (ps->end - ps->p < 2 || ps->p[0] != '\\' || ps->p[1] != 'u') { fail(ps, "Invalid escape in request string"); goto bad; }
            ps->p += 2;
            if (!read_hex4(ps, &low) || low < 0xdc00 || low > 0xdfff) { fail(ps, "Invalid escape in request string"); goto bad; }
            cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
          }
          /* \uXXXX (6 source bytes) or a surrogate pair (12) always fits the reserved room */
          n += put_utf8(out + n, cp);
          continue;
        }
        default: fail(ps, "Invalid escape in request string"); goto bad;
      }
    }
    size_t k = utf8_length(ps->p, ps->end);
    if (!k) { fail(ps, "Invalid UTF-8 in request"); break; }
    memcpy(out + n, ps->p, k);
    n += k;
    ps->p += k;
  }
bad:
  free(out);
  return false;
}

static jvalue *parse_value(parser *ps);

static jvalue *parse_number(parser *ps) {
  const unsigned char *s = ps->p;
  if (ps->p < ps->end && *ps->p == '-') ps->p++;
  if (ps->p >= ps->end) { fail(ps, "Invalid number in request"); return NULL; }
  if (*ps->p == '0') ps->p++;
  else if (*ps->p >= '1' && *ps->p <= '9') while (ps->p < ps->end && *ps->p >= '0' && *ps->p <= '9') ps->p++;
  else { fail(ps, "Invalid number in request"); return NULL; }
  if (ps->p < ps->end && *ps->p == '.') {
    ps->p++;
    if (ps->p >= ps->end || *ps->p < '0' || *ps->p > '9') { fail(ps, "Invalid number in request"); return NULL; }
    while (ps->p < ps->end && *ps->p >= '0' && *ps->p <= '9') ps->p++;
  }
  if (ps->p < ps->end && (*ps->p == 'e' || *ps->p == 'E')) {
    ps->p++;
    if (ps->p < ps->end && (*ps->p == '+' || *ps->p == '-')) ps->p++;
    if (ps->p >= ps->end || *ps->p < '0' || *ps->p > '9') { fail(ps, "Invalid number in request"); return NULL; }
    while (ps->p < ps->end && *ps->p >= '0' && *ps->p <= '9') ps->p++;
  }
  jvalue *v = node(ps, J_NUMBER);
  if (!v) return NULL;
  v->length = (size_t)(ps->p - s);
  v->text = malloc(v->length + 1);
  if (!v->text) { free(v); fail(ps, "Out of memory"); return NULL; }
  memcpy(v->text, s, v->length);
  v->text[v->length] = 0;
  return v;
}

static bool literal(parser *ps, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(ps->end - ps->p) < n || memcmp(ps->p, word, n) != 0) return false;
  ps->p += n;
  return true;
}

static jvalue *parse_container(parser *ps, bool object) {
  if (++ps->depth > MAX_DEPTH) { fail(ps, "Request nests too deeply"); return NULL; }
  jvalue *v = node(ps, object ? J_OBJECT : J_ARRAY);
  if (!v) return NULL;
  ps->p++;
  jvalue **tail = &v->child;
  skip_space(ps);
  if (ps->p < ps->end && *ps->p == (object ? '}' : ']')) {
    ps->p++;
    ps->depth--;
    return v;
  }
  for (;;) {
    char *key = NULL;
    size_t key_length = 0;
    skip_space(ps);
    if (object) {
      if (ps->p >= ps->end || *ps->p != '"') { fail(ps, "Expected a member name in request"); break; }
      if (!read_string(ps, &key, &key_length)) break;
      for (jvalue *m = v->child; m; m = m->next)
        if (m->key_length == key_length && memcmp(m->key, key, key_length) == 0) {
          fail(ps, "Duplicate member in request");
          break;
        }
      skip_space(ps);
      if (ps->error || ps->p >= ps->end || *ps->p != ':') { fail(ps, "Expected ':' in request"); free(key); break; }
      ps->p++;
    }
    jvalue *item = parse_value(ps);
    if (!item) { free(key); break; }
    item->key = key;
    item->key_length = key_length;
    *tail = item;
    tail = &item->next;
    skip_space(ps);
    if (ps->p < ps->end && *ps->p == ',') { ps->p++; continue; }
    if (ps->p < ps->end && *ps->p == (object ? '}' : ']')) {
      ps->p++;
      ps->depth--;
      return v;
    }
    fail(ps, object ? "Expected ',' or '}' in request" : "Expected ',' or ']' in request");
    break;
  }
  json_free(v);
  return NULL;
}

static jvalue *parse_value(parser *ps) {
  skip_space(ps);
  if (ps->p >= ps->end) { fail(ps, "Unexpected end of request"); return NULL; }
  jvalue *v;
  switch (*ps->p) {
    case '{': return parse_container(ps, true);
    case '[': return parse_container(ps, false);
    case '"': {
      v = node(ps, J_STRING);
      if (!v) return NULL;
      if (!read_string(ps, &v->text, &v->length)) { free(v); return NULL; }
      return v;
    }
    case 't':
    case 'f':
      if (literal(ps, "true") || literal(ps, "false")) {
        v = node(ps, J_BOOL);
        if (v) v->boolean = ps->p[-1] == 'e' && ps->p[-2] == 'u';
        return v;
      }
      break;
    case 'n':
      if (literal(ps, "null")) return node(ps, J_NULL);
      break;
    default:
      if (*ps->p == '-' || (*ps->p >= '0' && *ps->p <= '9')) return parse_number(ps);
  }
  fail(ps, "Unexpected character in request");
  return NULL;
}

jvalue *json_parse(const char *text, size_t size, const char **error) {
  parser ps = {(const unsigned char *)text, (const unsigned char *)text + size, NULL, 0};
  jvalue *v = parse_value(&ps);
  if (v) {
    skip_space(&ps);
    if (ps.p != ps.end) {
      fail(&ps, "Unexpected text after the request");
      json_free(v);
      v = NULL;
    }
  }
  if (!v) *error = ps.error ? ps.error : "Invalid request";
  return v;
}

void json_free(jvalue *value) {
  while (value) {
    jvalue *next = value->next;
    json_free(value->child);
    free(value->text);
    free(value->key);
    free(value);
    value = next;
  }
}

const jvalue *json_get(const jvalue *object, const char *key) {
  if (!object || object->type != J_OBJECT) return NULL;
  size_t n = strlen(key);
  for (const jvalue *m = object->child; m; m = m->next)
    if (m->key_length == n && memcmp(m->key, key, n) == 0) return m;
  return NULL;
}

bool json_exact_uint(const jvalue *value, uint64_t *out) {
  if (!value || value->type != J_NUMBER || value->length == 0 || value->length > 16) return false;
  uint64_t v = 0;
  for (size_t i = 0; i < value->length; i++) {
    char c = value->text[i];
    if (c < '0' || c > '9') return false;
    v = v * 10 + (uint64_t)(c - '0');
  }
  if (v >= (UINT64_C(1) << 53)) return false;
  *out = v;
  return true;
}

static void jb_append(jbuf *b, const char *data, size_t n) {
  if (b->length + n + 1 > b->capacity) {
    size_t cap = b->capacity ? b->capacity : 256;
    while (cap < b->length + n + 1) cap *= 2;
    char *grown = realloc(b->data, cap);
    if (!grown) abort();
    b->data = grown;
    b->capacity = cap;
  }
  memcpy(b->data + b->length, data, n);
  b->length += n;
  b->data[b->length] = 0;
}

void jb_raw(jbuf *b, const char *text) { jb_append(b, text, strlen(text)); }

void jb_string(jbuf *b, const char *text, size_t length) {
  jb_append(b, "\"", 1);
  for (size_t i = 0; i < length; i++) {
    unsigned char c = (unsigned char)text[i];
    char esc[8];
    if (c == '"' || c == '\\') { esc[0] = '\\'; esc[1] = (char)c; jb_append(b, esc, 2); }
    else if (c < 0x20 || c == 0x7f) { snprintf(esc, sizeof esc, "\\u%04x", c); jb_append(b, esc, 6); }
    else jb_append(b, (const char *)&text[i], 1);
  }
  jb_append(b, "\"", 1);
}

void jb_uint(jbuf *b, uint64_t value) {
  char digits[24];
  snprintf(digits, sizeof digits, "%llu", (unsigned long long)value);
  jb_raw(b, digits);
}

void jb_free(jbuf *b) {
  free(b->data);
  b->data = NULL;
  b->length = b->capacity = 0;
}
