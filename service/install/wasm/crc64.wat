;; CRC-64 of the operator's manifests (ECMA-182 polynomial, reflected, all-ones start value and
;; final inversion), table-driven with sixteen bytes per step (slicing-by-16).
;;
;; The caller hands in the memory so that it can size its read buffers and read file chunks
;; straight into it. The first 32 KiB of that memory hold the sixteen tables; `init` fills them
;; once per memory. Table k starts at k * 2048 and its entry i is the register contribution of
;; byte i followed by k zero bytes.
;;
;; Regenerate the embedded module after a change: npx tsx scripts/build-crc64-wasm.ts
(module
  (import "env" "memory" (memory 1))

  (func (export "init")
    (local $i i32)
    (local $bit i32)
    (local $c i64)
    (local $prev i64)
    ;; Table 0: one byte through the reflected polynomial, bit by bit.
    (local.set $i (i32.const 0))
    (loop $bytes
      (local.set $c (i64.extend_i32_u (local.get $i)))
      (local.set $bit (i32.const 0))
      (loop $bits
        (local.set $c
          (select
            (i64.xor (i64.shr_u (local.get $c) (i64.const 1)) (i64.const 0xC96C5795D7870F42))
            (i64.shr_u (local.get $c) (i64.const 1))
            (i32.wrap_i64 (i64.and (local.get $c) (i64.const 1)))))
        (local.set $bit (i32.add (local.get $bit) (i32.const 1)))
        (br_if $bits (i32.lt_u (local.get $bit) (i32.const 8))))
      (i64.store (i32.shl (local.get $i) (i32.const 3)) (local.get $c))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $bytes (i32.lt_u (local.get $i) (i32.const 256))))
    ;; Tables 1 to 15: the previous table's entry pushed through one more zero byte. The entries
    ;; of all tables lie one after the other, so entry i of table k is entry i + 256 overall.
    (local.set $i (i32.const 256))
    (loop $rest
      (local.set $prev (i64.load (i32.shl (i32.sub (local.get $i) (i32.const 256)) (i32.const 3))))
      (i64.store
        (i32.shl (local.get $i) (i32.const 3))
        (i64.xor
          (i64.shr_u (local.get $prev) (i64.const 8))
          (i64.load (i32.shl (i32.wrap_i64 (i64.and (local.get $prev) (i64.const 0xff))) (i32.const 3)))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $rest (i32.lt_u (local.get $i) (i32.const 4096)))))

  ;; Continues the finished CRC-64 `crc` with `n` bytes at `p` and gives the finished value.
  (func (export "update") (param $crc i64) (param $p i32) (param $n i32) (result i64)
    (local $end i32)
    (local $end16 i32)
    (local $a i64)
    (local $x i64)
    (local $alo i32)
    (local $ahi i32)
    (local $blo i32)
    (local $bhi i32)
    (local.set $crc (i64.xor (local.get $crc) (i64.const -1)))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $end16 (i32.add (local.get $p) (i32.and (local.get $n) (i32.const -16))))
    (block $blocks_done
      (br_if $blocks_done (i32.eq (local.get $p) (local.get $end16)))
      (loop $blocks
        ;; Byte j of a block has 15 - j more after it, so it takes table 15 - j. Byte j within a
        ;; 32-bit half gives the index (half >> 8j) & 0xff, scaled by 8 for an i64 entry. The
        ;; second eight bytes do not depend on the register, so they are looked up first and
        ;; overlap with the previous block; one running XOR keeps few values alive at once.
        (local.set $a (i64.xor (local.get $crc) (i64.load (local.get $p))))
        (local.set $alo (i32.wrap_i64 (local.get $a)))
        (local.set $ahi (i32.wrap_i64 (i64.shr_u (local.get $a) (i64.const 32))))
        (local.set $blo (i32.load offset=8 (local.get $p)))
        (local.set $bhi (i32.load offset=12 (local.get $p)))
        (local.set $x (i64.load offset=14336 (i32.and (i32.shl (local.get $blo) (i32.const 3)) (i32.const 0x7f8))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=12288 (i32.and (i32.shr_u (local.get $blo) (i32.const 5)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=10240 (i32.and (i32.shr_u (local.get $blo) (i32.const 13)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=8192 (i32.and (i32.shr_u (local.get $blo) (i32.const 21)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=6144 (i32.and (i32.shl (local.get $bhi) (i32.const 3)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=4096 (i32.and (i32.shr_u (local.get $bhi) (i32.const 5)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=2048 (i32.and (i32.shr_u (local.get $bhi) (i32.const 13)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load (i32.and (i32.shr_u (local.get $bhi) (i32.const 21)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=30720 (i32.and (i32.shl (local.get $alo) (i32.const 3)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=28672 (i32.and (i32.shr_u (local.get $alo) (i32.const 5)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=26624 (i32.and (i32.shr_u (local.get $alo) (i32.const 13)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=24576 (i32.and (i32.shr_u (local.get $alo) (i32.const 21)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=22528 (i32.and (i32.shl (local.get $ahi) (i32.const 3)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=20480 (i32.and (i32.shr_u (local.get $ahi) (i32.const 5)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=18432 (i32.and (i32.shr_u (local.get $ahi) (i32.const 13)) (i32.const 0x7f8)))))
        (local.set $x (i64.xor (local.get $x) (i64.load offset=16384 (i32.and (i32.shr_u (local.get $ahi) (i32.const 21)) (i32.const 0x7f8)))))
        (local.set $crc (local.get $x))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br_if $blocks (i32.ne (local.get $p) (local.get $end16)))))
    ;; The last up to fifteen bytes one at a time.
    (block $tail_done
      (loop $tail
        (br_if $tail_done (i32.eq (local.get $p) (local.get $end)))
        (local.set $crc
          (i64.xor
            (i64.shr_u (local.get $crc) (i64.const 8))
            (i64.load
              (i32.shl
                (i32.and
                  (i32.xor (i32.wrap_i64 (local.get $crc)) (i32.load8_u (local.get $p)))
                  (i32.const 0xff))
                (i32.const 3)))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $tail)))
    (i64.xor (local.get $crc) (i64.const -1))))
