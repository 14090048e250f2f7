{
  "targets": [
    {
      "target_name": "orvane_memory",
      "sources": ["memory.cc"],
      "defines": ["NAPI_VERSION=8"],
      "cflags_cc": ["-O2"]
    }
  ]
}
