{
  "targets": [
    {
      "target_name": "orvane_memory",
      "sources": ["memory.c"],
      "cflags": ["-O2"]
    }
  ]
}
