// The launcher server's answers as this window reads them. Every field may be missing: the
// server sends a partial payload whenever its envelope code is not 200.

export interface GameInfo {
  game_latest_version?: string;
  game_latest_file_path?: string;
  game_start_exe_name?: string;
  game_lowest_version?: string | null;
  decompression_size?: string;
}

export interface ClientInfo {
  launcher_background_img?: string;
  launcher_background_img_crc64?: string;
  config_open?: boolean;
  copyright_information?: string;
  privacy_policy?: string;
  user_agreement?: string;
  notice_pop_open?: boolean;
  notice_content?: string;
  exit_launcher_open?: boolean;
}
