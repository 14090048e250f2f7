{
  "targets": [
    {
      "target_name": "orvane_memory",
      "sources": ["memory.cc"],
      "cflags_cc": ["-O2"]
    }
  ]
}
