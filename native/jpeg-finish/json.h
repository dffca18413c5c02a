/* Strict JSON (RFC 8259) reader into a small tree, and a compact writer. */
#ifndef JF_JSON_H
#define JF_JSON_H
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

typedef enum { J_NULL, J_BOOL, J_NUMBER, J_STRING, J_ARRAY, J_OBJECT } jtype;

typedef struct jvalue jvalue;
struct jvalue {
  jtype type;
  bool boolean;
  char *text;     /* J_STRING: decoded UTF-8; J_NUMBER: the literal as written */
  size_t length;  /* bytes in text */
  char *key;      /* member name when inside an object */
  size_t key_length;
  jvalue *child;  /* first element or member */
  jvalue *next;
};

/* Parses exactly one JSON value filling the whole buffer (surrounding white space allowed).
   Returns NULL and sets *error to a static sentence on failure. Free with json_free. */
jvalue *json_parse(const char *text, size_t size, const char **error);
void json_free(jvalue *value);

/* Member lookup; NULL when absent or value is not an object. */
const jvalue *json_get(const jvalue *object, const char *key);
/* Non-negative integer literal below 2^53, written without fraction or exponent. */
bool json_exact_uint(const jvalue *value, uint64_t *out);

typedef struct {
  char *data;
  size_t length, capacity;
} jbuf;

void jb_raw(jbuf *b, const char *text);
void jb_string(jbuf *b, const char *text, size_t length);
void jb_uint(jbuf *b, uint64_t value);
void jb_free(jbuf *b);

#endif
