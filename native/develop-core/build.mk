# The develop engine's per-pixel core: a Node-API addon loaded by rawthumb.
BINS += bin/develop-core.node

NODE_INCLUDE ?= $(firstword $(wildcard /usr/include/node $(dir $(shell command -v node 2>/dev/null))../include/node))

bin/develop-core.node: develop-core/core.c
	$(CC) -O3 -g -fno-math-errno -Wall -Wextra -std=gnu11 -fPIC -shared -fvisibility=hidden -I$(NODE_INCLUDE) -o $@ $< -ljpeg -lpthread -lm
