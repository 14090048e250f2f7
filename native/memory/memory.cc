/*
 * The memory of a long-running Node.js process, as it needs it on glibc.
 *
 * glibc raises its threshold for serving a block from its own heap each time a block of a few hundred
 * kilobytes to 32 MB that it had mapped alone is freed; from then on blocks of that size come from the
 * heap, interleave with small long-lived ones, and the heap only grows. `tune` fixes the threshold and
 * the size kept free at the heap's top, so large blocks go back to the system when freed; `trim` gives
 * back the free pages inside every arena. Elsewhere both answer false and do nothing.
 *
 * Only Node-API is used, so one build loads in every Node.js release of the same Node-API level.
 */
#include <node_api.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

static napi_value boolean(napi_env env, bool value) {
  napi_value out;
  napi_get_boolean(env, value, &out);
  return out;
}

/* tune(mmapThreshold, trimThreshold): whether both were set. */
static napi_value tune(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr) != napi_ok || argc < 2) {
    napi_throw_type_error(env, nullptr, "tune takes the mapping threshold and the trim threshold in bytes");
    return nullptr;
  }
  int64_t mmap_threshold = 0, trim_threshold = 0;
  if (napi_get_value_int64(env, argv[0], &mmap_threshold) != napi_ok ||
      napi_get_value_int64(env, argv[1], &trim_threshold) != napi_ok || mmap_threshold <= 0 ||
      trim_threshold <= 0 || mmap_threshold > (1 << 30) || trim_threshold > (1 << 30)) {
    napi_throw_range_error(env, nullptr, "thresholds are whole numbers of bytes from 1 to 1 GiB");
    return nullptr;
  }
#ifdef __GLIBC__
  bool set = mallopt(M_MMAP_THRESHOLD, (int)mmap_threshold) == 1;
  set = mallopt(M_TRIM_THRESHOLD, (int)trim_threshold) == 1 && set;
  return boolean(env, set);
#else
  return boolean(env, false);
#endif
}

/* trim(): whether any memory went back to the system. */
static napi_value trim(napi_env env, napi_callback_info info) {
  (void)info;
#ifdef __GLIBC__
  return boolean(env, malloc_trim(0) == 1);
#else
  return boolean(env, false);
#endif
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
      {"tune", nullptr, tune, nullptr, nullptr, nullptr, napi_default, nullptr},
      {"trim", nullptr, trim, nullptr, nullptr, nullptr, napi_default, nullptr},
  };
  napi_define_properties(env, exports, sizeof(methods) / sizeof(methods[0]), methods);
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
